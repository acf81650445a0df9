/** The UI's cache of decoded pictures. */
export interface ImageCache {
  clear(): void
}

/** Browsers keep their decoded pictures out of a page's reach; there is nothing to empty. */
export const browserImageCache: ImageCache = {
  clear() {},
}
