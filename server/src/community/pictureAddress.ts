// A post's picture as the composer sends it: a data: address in an <img>'s src. One pattern for the cleaner,
// which keeps such an address (sanitize.ts), the bounds, which set it aside from the text (markupBounds.ts),
// and posting, which decodes it (its payload is the first group).
export const DATA_PICTURE = /^data:image\/[a-z+.-]{1,20};base64,([a-z0-9+/=\s]+)$/i;
