/*
 * Compares built links with literal addresses, then walks the page table and looks up each page's
 * path among the exported routes and paths.
 */
import { describe, expect, it } from 'vitest';
import { links, paths, routes } from './links';
import { pageTable } from './pages';

describe('links', () => {
  // The tag name carries `&`, `=`, `?` and `#`, which unencoded would split or end the query; its
  // space becomes %20, not "+".
  it.each([
    ['a page without query', links.index(), '/pages/index/index'],
    ['one value', links.taskDetail({ oid: 7 }), '/pages/tarBarPage/task/taskDetail/taskDetail?oid=7'],
    ['values in the given order, absent ones left out', links.taskDetail({ oid: 31, message_id: 4 }), '/pages/tarBarPage/task/taskDetail/taskDetail?oid=31&message_id=4'],
    ['an optional value not given', links.publish(), '/pages/tarBarPage/publish/publish'],
    ['a value that needs encoding', links.tagsSearchResult({ tag_id: 12, tag_name: '#a&b=c 跑腿?#' }), '/pages/tagsSearchResult/tagsSearchResult?tag_id=12&tag_name=%23a%26b%3Dc%20%E8%B7%91%E8%85%BF%3F%23'],
    ['the one page outside pages/', links.levelDetails(), '/levelDetails/levelDetails'],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected);
  });

  it('names every page of the table, with its route', () => {
    // The table only stores these loaders; the rejection arises only if one is called.
    const none = () => Promise.reject(new Error('not loaded here'));
    for (const page of pageTable({ loading: none, index: none })) {
      expect(Object.values(routes)).toContain(page.path);
      // `paths` entries lead with "/", table paths do not.
      expect(Object.values(paths)).toContain('/' + page.path);
    }
  });
});
