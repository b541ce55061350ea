// @ts-check
// The bounds of one forum post, defined once: the service refuses a post past them and the app's composer
// keeps every post within them before it sends. Plain JavaScript checked by TypeScript, with its
// declarations beside it, read by the server and the app's bundle as it is (as draws.js).

/** The markup as sent (the form field m, UTF-8), its pictures as data: addresses included. */
export const MAX_POST_BYTES = 2 * 1024 * 1024;
/** The markup without its pictures' addresses: the text and its formatting. */
export const MAX_POST_TEXT_BYTES = 64 * 1024;
export const MAX_PICTURES_PER_POST = 10;
/** Decoded pixels of all of a post's pictures together. */
export const MAX_PIXELS_PER_POST = 4096 * 4096;
/** The longer side a picture is stored at; the app sends none longer. */
export const MAX_PICTURE_SIDE = 1280;
