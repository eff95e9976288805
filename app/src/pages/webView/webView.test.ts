/*
 * Mounts the two pages with fake platform services and checks which documents can be reached. The
 * web page gets its `src` through a test page's load event and must show a frame for the two known
 * names only. The about page is checked from the other side: its links must open the web page with
 * exactly those names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { config } from '@/config';
import { createTestPage, installFakes, type Fakes } from '@/platform/testing';
import aboutsUs from '../aboutsUs/aboutsUs.vue';
import webView from './webView.vue';
import { paths } from '@/links';

let fakes: Fakes;
// Each test installs its own fakes, and they are taken away here so that nothing recorded carries
// over.
afterEach(() => fakes.restore());

describe('web page', () => {
  it.each([
    ['agreement', config.agreementUrl],
    ['private', config.privacyUrl],
    // Only the two documents: an address in the query is never loaded.
    ['https://elsewhere.example/x', null],
    [undefined, null],
  ])('src %s shows %s', async (src, url) => {
    fakes = installFakes();
    const page = createTestPage();
    const w = mount(webView, { global: { provide: page.provide } });
    // An undefined `src` is left out of the query altogether.
    page.load(src === undefined ? {} : { src });
    // The frame appears only after the render that follows the load.
    await w.vm.$nextTick();
    const frame = w.find('[data-test="doc-frame"]');
    if (url === null) expect(frame.exists()).toBe(false);
    else expect(frame.attributes('src')).toBe(url);
  });
});

describe('about page', () => {
  it('shows the contact details of the settings and opens both documents', async () => {
    fakes = installFakes();
    const w = mount(aboutsUs);
    const text = w.find('[data-test="about-text"]').text();
    expect(text).toContain(`联系我们：${config.aboutPhone}（工作日9:00-18:00）`);
    expect(text).toContain(`官方抖音：${config.aboutVideoAccount}`);
    expect(text).toContain(`官方网站：${config.aboutSite}`);
    await w.find('[data-test="doc-agreement"]').trigger('click');
    await w.find('[data-test="doc-private"]').trigger('click');
    expect(fakes.navigator.opened).toEqual([paths.webView + '?src=agreement', paths.webView + '?src=private']);
  });
});
