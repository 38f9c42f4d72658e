/** Checks of image texts: base64 JPEG with no prefix, within the server's size limit. */
import { Refusal } from './refusal.js';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Why the text is not a JPEG image text within `limit` bytes, or null when it is one. */
export function imageProblem(text: string, limit: number): string | null {
  if (text.length > limit) return `is larger than ${Math.floor(limit / 1024)} KB`;
  if (text.length % 4 !== 0 || !BASE64.test(text)) return 'is not base64 image text';
  const head = Buffer.from(text.slice(0, 8), 'base64');
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return 'is not a JPEG picture';
  return null;
}

/** Refuses a picture that is not a JPEG image text within the limit; `field` names it. */
export function checkImage(field: string, text: string, limit: number): void {
  const problem = imageProblem(text, limit);
  if (problem) throw new Refusal(`${field} ${problem}.`);
}
