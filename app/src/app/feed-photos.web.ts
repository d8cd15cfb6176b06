// The page of the feed's addresses names the photos of the posts it shows first. They are preloaded from
// here, the bundle's first module, so that they download while the rest of the bundle runs: started by the
// page itself they would share the link with the script's download and hold the first card back. The
// page's own picture of the first screen gets its photos from here too, for the same reason.
import { takePageJson } from '@/platform/page-json';

const ELEMENT_ID = 'feed-photos';
const isWebAddress = (uri: unknown): uri is string => typeof uri === 'string' && /^https?:\/\//i.test(uri);

export function preloadFeedPhotos(page: Document = document): void {
  const photos = takePageJson(ELEMENT_ID, 'app: the page named its photos in text that is not JSON', page);
  for (const image of page.querySelectorAll<HTMLImageElement>('#first-screen img[data-src]')) {
    const uri = image.dataset.src;
    if (!isWebAddress(uri)) continue;
    image.addEventListener('load', () => fitToRoom(image), { once: true });
    image.src = uri;
  }
  if (!Array.isArray(photos)) return;
  photos.filter(isWebAddress).forEach((uri, i) => {
    const link = page.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.href = uri;
    // The first card's photo is the page's largest paint.
    if (i === 0) link.setAttribute('fetchpriority', 'high');
    page.head.appendChild(link);
  });
}

/**
 * Shows the picture's photo at the size the app's card gives it: the largest box of the file's shape that
 * fits its room, larger than the file if need be (which CSS alone does not do without cropping or
 * stretching).
 */
function fitToRoom(image: HTMLImageElement) {
  const room = image.parentElement;
  if (!room || !image.naturalWidth || !image.naturalHeight) return;
  const aspectRatio = image.naturalWidth / image.naturalHeight;
  const width = Math.min(room.clientWidth, room.clientHeight * aspectRatio);
  image.style.maxWidth = image.style.maxHeight = 'none';
  image.style.width = `${width}px`;
  image.style.height = `${width / aspectRatio}px`;
  image.style.opacity = '1';
}

preloadFeedPhotos();
