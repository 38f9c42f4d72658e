/**
 * Diagnostic console lines: a label ending in a colon, followed by the value as JSON indented
 * by 4 spaces (or a plain value). Nothing reads them; they change no behaviour.
 */
export function logValue(label: string, value: unknown): void {
  console.log(`${label}${value === undefined ? 'undefined' : JSON.stringify(value, null, 4)}`);
}

export function logLine(text: string, plain?: string | number | boolean | null): void {
  console.log(plain === undefined ? text : `${text}${plain}`);
}

export function logError(label: string, error: unknown): void {
  console.error(error);
  console.log(`${label}${error instanceof Error ? error.message : JSON.stringify(error, null, 4)}`);
}

/** A secret shown only by its last 4 characters. */
export function masked(secret: string | null | undefined): string {
  if (!secret) return String(secret);
  return `…${secret.slice(-4)}`;
}
