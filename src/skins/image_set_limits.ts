// How much of a picked folder an image-set import will take. Everything is checked against the
// sizes the picker knows before a byte is read, so a huge folder is refused before it is copied.

/** Pose pictures in one set: the common sets have 46, extended ones rarely a hundred. */
export const MAX_SET_PICTURES = 128;
/** Longest side of one pose picture, in pixels (the common sets draw 128). */
export const MAX_PICTURE_SIDE = 512;
/** All pose pictures an import reads, together. */
export const MAX_SET_BYTES = 32 * 1024 * 1024;
/** An actions.xml is a few dozen kilobytes; a larger one is not read. */
export const MAX_ACTIONS_XML_BYTES = 1024 * 1024;
/** The widest and tallest sheet the image library writes. */
export const MAX_SHEET_EDGE = 16384;
/** Pixels of the composed sheet: room for every pose of a large set, at most 128 MiB of RGBA. */
export const MAX_SHEET_PIXELS = 32 * 1024 * 1024;

export const MiB = (bytes: number) => Math.round(bytes / (1024 * 1024));
