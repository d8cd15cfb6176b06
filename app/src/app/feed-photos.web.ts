// The page of the feed's addresses names the photos of the posts it shows first. They are preloaded from
// here, the bundle's first module, so that the app's cards find them loaded or on their way, unless the
// page's own picture of the first screen has started them already.
import { takePageJson } from '@/app/page-json';

const ELEMENT_ID = 'feed-photos';

export function preloadFeedPhotos(page: Document = document): void {
  const photos = takePageJson(ELEMENT_ID, 'app: the page named its photos in text that is not JSON', page);
  if (!Array.isArray(photos) || page.getElementById('first-screen')) return;
  photos
    .filter((uri): uri is string => typeof uri === 'string' && /^https?:\/\//i.test(uri))
    .forEach((uri, i) => {
      const link = page.createElement('link');
      link.rel = 'preload';
      link.setAttribute('as', 'image');
      link.href = uri;
      // The first card's photo is the page's largest paint.
      if (i === 0) link.setAttribute('fetchpriority', 'high');
      page.head.appendChild(link);
    });
}

preloadFeedPhotos();
