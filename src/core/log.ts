/**
 * Diagnostic console lines: a label ending in a colon, followed by the value as JSON indented
 * by 4 spaces (or a plain value). Nothing reads them; they change no behaviour.
 *
 * What they show of people is held back: the phone's device identifier (half of the sign-in
 * credential) shows only by its last 4 characters wherever it stands in a logged value, and a
 * picture's image text by its kind and size ("<JPEG, 48 KB>"), which also keeps the console
 * from printing megabytes.
 */

/** Device identifiers to mask wherever they appear. */
const secrets = new Set<string>();

/** From now on `secret` is masked in every line logged. */
export function maskInLogs(secret: string | null | undefined): void {
  if (secret && secret.length >= 4) secrets.add(secret);
}

/** Image texts shorter than this are left as they are. */
const PICTURE_MIN_LENGTH = 256;
const PICTURE_KINDS: [prefix: string, kind: string][] = [
  ['/9j/', 'JPEG'],
  ['iVBORw0KGgo', 'PNG'],
  ['R0lGOD', 'GIF'],
  ['UklGR', 'WEBP'],
];
const BASE64_START = /^[A-Za-z0-9+/]{64}/;

/** "<JPEG, 48 KB>" for a picture's image text (a data URL too), else null. */
export function pictureSummary(text: string): string | null {
  if (text.length < PICTURE_MIN_LENGTH) return null;
  const data = text.startsWith('data:image/') ? text.slice(text.indexOf(',') + 1) : text;
  if (!BASE64_START.test(data)) return null;
  const kind = PICTURE_KINDS.find(([prefix]) => data.startsWith(prefix))?.[1] ?? 'picture';
  const bytes = Math.floor((data.length * 3) / 4);
  return `<${kind}, ${Math.max(1, Math.round(bytes / 1024))} KB>`;
}

const DEVICE_KEY = /^device_?id$/i;

/** A text as the console may show it. */
function cleanText(text: string): string {
  const picture = pictureSummary(text);
  if (picture) return picture;
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(masked(secret));
  return out;
}

function replacer(key: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (DEVICE_KEY.test(key) && value !== '') return masked(value);
  return cleanText(value);
}

/** The JSON of a value as logged: indented by 4, device identifiers masked, pictures shortened. */
function loggedJson(value: unknown): string {
  return value === undefined ? 'undefined' : (JSON.stringify(value, replacer, 4) ?? String(value));
}

export function logValue(label: string, value: unknown): void {
  console.log(`${label}${loggedJson(value)}`);
}

export function logLine(text: string, plain?: string | number | boolean | null): void {
  console.log(plain === undefined ? cleanText(text) : `${cleanText(text)}${typeof plain === 'string' ? cleanText(plain) : plain}`);
}

export function logError(label: string, error: unknown): void {
  console.error(error);
  console.log(`${label}${error instanceof Error ? cleanText(error.message) : loggedJson(error)}`);
}

/** A secret shown only by its last 4 characters. */
export function masked(secret: string | null | undefined): string {
  if (!secret) return String(secret);
  return `…${secret.slice(-4)}`;
}
