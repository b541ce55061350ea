/** The markup as sent (the form field m, UTF-8), its pictures as data: addresses included. */
export declare const MAX_POST_BYTES: number;
/** The markup without its pictures' addresses: the text and its formatting. */
export declare const MAX_POST_TEXT_BYTES: number;
export declare const MAX_PICTURES_PER_POST: number;
/** Decoded pixels of all of a post's pictures together. */
export declare const MAX_PIXELS_PER_POST: number;
/** The longer side a picture is stored at; the app sends none longer. */
export declare const MAX_PICTURE_SIDE: number;
