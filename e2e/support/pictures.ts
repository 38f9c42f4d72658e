/** Where the server keeps a picture sent as an image text (one with nothing to clean): its path. */
import { createHash } from 'node:crypto';

export function picturePath(imageText: string): string {
  return `/store/pictures/${createHash('sha256').update(Buffer.from(imageText, 'base64')).digest('hex')}.jpg`;
}

/** A picture of the server as the app shows it: its path, at one of the offered widths or whole. */
export const SERVER_PICTURE = /^http:\/\/127\.0\.0\.1:\d+\/store\/pictures\/[0-9a-f]{64}\.jpg(\?w=\d+)?$/;
