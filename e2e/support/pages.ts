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
