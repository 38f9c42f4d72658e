/**
 * Where a picture of the server is shown from. The app asks every operation for pictures as
 * paths (`Accept-Pictures: url`), so a picture field holds `<base>/pictures/<hash>.jpg`: the
 * browser loads it once, keeps it (it never changes under its name) and asks for it at the
 * width it is shown, from the few the server offers. A server that answers image texts
 * instead still works: those show as they always did.
 */
import { PICTURE_WIDTHS } from '../../protocol/pictures';

let origin = '';

/** Picture paths are read against the server's origin (the app may be served from another). */
export function setPictureServer(serverUrl: string): void {
  try {
    origin = new URL(serverUrl).origin;
  } catch {
    origin = '';
  }
}

/** A picture's path on the server; an image text never looks like one (it has no dot). */
const PICTURE_PATH = /^\/.*\/pictures\/[0-9a-f]{64}\.jpg$/;

function isPath(text: unknown): text is string {
  return typeof text === 'string' && PICTURE_PATH.test(text);
}

/** The picture of a picture field, full size, or the fallback when the field is empty. */
export function pictureUrl(text: unknown, fallback: string): string {
  if (isPath(text)) return `${origin}${text}`;
  return typeof text === 'string' && text !== '' ? `data:image/jpeg;base64,${text}` : fallback;
}

export interface PictureAttributes {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * The `src`, `srcset` and `sizes` of an `<img>` showing a picture field at `shown` CSS pixels
 * wide (or as wide as a `sizes` text says), so the browser fetches the width the screen needs.
 */
export function pictureAttributes(text: unknown, shown: number | string, fallback: string): PictureAttributes {
  if (!isPath(text)) return { src: pictureUrl(text, fallback) };
  const url = `${origin}${text}`;
  const wanted = typeof shown === 'number' ? shown : 400;
  const first = PICTURE_WIDTHS.find((w) => w >= wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return {
    src: `${url}?w=${first}`,
    srcset: PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', '),
    sizes: typeof shown === 'number' ? `${shown}px` : shown,
  };
}
