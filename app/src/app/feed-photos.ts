// Phones start from no page, so there are no photos it names to preload (see feed-photos.web.ts).
export function preloadFeedPhotos(): void {}
