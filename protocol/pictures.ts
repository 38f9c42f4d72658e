/**
 * Pictures as files. A client that sends `Accept-Pictures: url` with an operation gets, in
 * every picture field of the reply, the picture's path (`<base>/pictures/<hash>.jpg`) in place
 * of its image text; `?w=` with one of `PICTURE_WIDTHS` asks for a copy that wide (never wider
 * than the picture itself).
 */
export const ACCEPT_PICTURES_HEADER = 'Accept-Pictures';
export const PICTURES_AS_URLS = 'url';

/** The widths, in pixels, a picture can be asked for. */
export const PICTURE_WIDTHS = [100, 200, 400, 800] as const;

/** The width of a shared post's preview picture (Open Graph), beside `PICTURE_WIDTHS`. */
export const PREVIEW_WIDTH = 1200;
