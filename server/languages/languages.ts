/**
 * The languages of the texts the server writes for people (refusals the app shows, pushes):
 * English as written in the code, and French and Arabic by the tables of `refusals.ts` and
 * `push-texts.ts`. A request says its language by `Accept-Language`; without one, or with none
 * the server speaks, it gets the English texts as they are.
 */
export const SERVER_LANGUAGES = ['en', 'fr', 'ar'] as const;
export type ServerLanguage = (typeof SERVER_LANGUAGES)[number];

export function isServerLanguage(code: unknown): code is ServerLanguage {
  return typeof code === 'string' && (SERVER_LANGUAGES as readonly string[]).includes(code);
}

/**
 * The language an `Accept-Language` header asks for, among the server's, by its weights
 * ("fr-CA,fr;q=0.9,en;q=0.8" is French); undefined when it names none of them or is malformed.
 */
export function requestLanguage(header: string | string[] | undefined): ServerLanguage | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text || text.length > 1000) return undefined;
  let best: { code: ServerLanguage; q: number } | undefined;
  for (const item of text.split(',')) {
    const [range = '', ...params] = item.trim().split(';');
    const base = range.trim().toLowerCase().split('-')[0] ?? '';
    if (!isServerLanguage(base)) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0 && (!best || q > best.q)) best = { code: base, q };
  }
  return best?.code;
}
