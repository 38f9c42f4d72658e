import { pictureUrl } from './pictures';

/**
 * How values are shown on screen and in alert messages: a text unchanged, a number in its
 * shortest decimal form, a truth value as true or false, absent and null as nothing.
 */
export function show(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The picture of a picture field (a path of the server, or an image text), or the fallback when it is empty. */
export function imageSource(imageText: unknown, fallback: string): string {
  return pictureUrl(imageText, fallback);
}

export const BLANK_USER = 'assets/img/user/blank-user.jpg';
