/** @jest-environment jsdom */
import { preloadFeedPhotos } from './feed-photos.web';

/**
 * Builds a document apart from the global one, so links never carry over between cases, and the
 * preload that runs when the module is imported does not touch it. The text goes in raw so that a
 * case can supply broken JSON.
 */
function pageNaming(text: string): Document {
  const page = document.implementation.createHTMLDocument('feed');
  const list = page.createElement('script');
  list.type = 'application/json';
  list.id = 'feed-photos';
  list.textContent = text;
  page.head.appendChild(list);
  return page;
}

/**
 * Reads `href` as the attribute, exactly as written, where the property would give a resolved
 * address. Links come in document order, and a missing `fetchpriority` shows as null.
 */
const preloads = (page: Document) =>
  [...page.head.querySelectorAll('link')].map((link) => ({
    rel: link.rel,
    as: link.getAttribute('as'),
    href: link.getAttribute('href'),
    priority: link.getAttribute('fetchpriority'),
  }));

describe('preloadFeedPhotos', () => {
  it('preloads each named photo, the first one first, and takes the list out of the page', () => {
    const page = pageNaming(
      JSON.stringify(['https://market.example/files/a?token=1', 'http://127.0.0.1:8080/files/b']),
    );
    preloadFeedPhotos(page);
    expect(preloads(page)).toEqual([
      { rel: 'preload', as: 'image', href: 'https://market.example/files/a?token=1', priority: 'high' },
      { rel: 'preload', as: 'image', href: 'http://127.0.0.1:8080/files/b', priority: null },
    ]);
    expect(page.getElementById('feed-photos')).toBeNull();
  });

  // Each row stops at a different point: no script element, a missing closing bracket, valid JSON
  // that is not an array, and an array whose entries all fail the string or http(s) test.
  it.each([
    ['no list', null],
    ['text that is not JSON', '["https://market.example/a"'],
    ['a list of something else', '{"uri":"https://market.example/a"}'],
    ['addresses a browser would not fetch as a photo', '["javascript:alert(1)","file:///etc/passwd",7,""]'],
  ])('preloads nothing for %s', (_, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const page = text === null ? document.implementation.createHTMLDocument('feed') : pageNaming(text);
    preloadFeedPhotos(page);
    expect(preloads(page)).toEqual([]);
    warn.mockRestore();
  });

  it("leaves the photos to the page's picture of the first screen when it has one", () => {
    const page = pageNaming(JSON.stringify(['https://market.example/files/a']));
    page.body.appendChild(Object.assign(page.createElement('div'), { id: 'first-screen' }));
    preloadFeedPhotos(page);
    expect(preloads(page)).toEqual([]);
    // The list is taken out before the check for the picture, so it goes even when nothing is
    // preloaded.
    expect(page.getElementById('feed-photos')).toBeNull();
  });
});
