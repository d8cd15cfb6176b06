// Phones start from no page, so there are no photos it names to preload (see feed-photos.web.ts): the
// import in index.ts runs nothing here.
export {};
