import type { Page } from '@playwright/test';
/**
 * Page addresses for the flows, from the app's own page links: a renamed or removed page
 * fails the type check of the flows instead of a walk at run time.
 */
import { links, routes } from '../../app/src/links';

export { links, routes };

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The address bar ending in this link (path and query); `then` is a pattern for what follows
 * it, such as the id of `links.taskDetail({ oid: '' })` as `(\\d+)`.
 */
export function at(link: string, then = ''): RegExp {
  return new RegExp(`${escaped(link)}${then}$`);
}

/** The element of a page in the stack. */
export const pageOf = (name: keyof typeof routes) => `.zv-page[data-route="${routes[name]}"]`;

declare global {
  interface Window {
    drawnPages?: string[];
  }
}

/**
 * Notes every page drawn, with the address it stood at, from the document's first moment:
 * a page shown only briefly (the 500 ms entry page) is seen even on a busy machine.
 * Call before `page.goto`.
 */
export async function notePagesDrawn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    window.drawnPages = drawn;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.zv-page[data-route]')) {
        const seen = `${el.getAttribute('data-route')} at ${location.pathname}${location.search}`;
        if (!drawn.includes(seen)) drawn.push(seen);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The pages drawn so far, in order, as `route at address`. */
export const pagesDrawn = (page: Page) => page.evaluate(() => window.drawnPages ?? []);

/** How `pagesDrawn` names a page at its link. */
export const drawnAt = (name: keyof typeof routes, link: string) => `${routes[name]} at ${link}`;
