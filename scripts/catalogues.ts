/**
 * The app's message catalogues at build time: the texts of the app (every `t('…')` of `src/`),
 * each language's catalogue checked against them and compiled for Lingui, and the
 * pseudo-language made from the English. Used by `catalogues-plugin.ts` and by the catalogues'
 * test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { compileMessage } from '@lingui/message-utils/compileMessage';

/** A `t(` call with its first argument a string literal (no `${…}` in a template). */
const CALL = /(?<![\w$.])t\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`)/g;

function unescapeLiteral(text: string): string {
  return text.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(Number.parseInt(e.slice(2, -1), 16));
    if (e.startsWith('u') && e.length === 5) return String.fromCharCode(Number.parseInt(e.slice(1), 16));
    if (e.startsWith('x') && e.length === 3) return String.fromCharCode(Number.parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/** The texts that `source` (a module's text) asks `t` for. */
export function messagesIn(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(CALL)) found.push(unescapeLiteral(m[1] ?? m[2] ?? m[3] ?? ''));
  return found;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !path.includes(`${join('src', 'testing')}`)) files.push(path);
  }
  return files;
}

/** Every text of the app under `srcDir`, sorted. */
export function appMessages(srcDir: string): string[] {
  const all = new Set<string>();
  for (const file of sourceFiles(srcDir)) for (const m of messagesIn(readFileSync(file, 'utf8'))) all.add(m);
  return [...all].sort();
}

type Compiled = ReturnType<typeof compileMessage>;

/** The placeholders of a message (`{name}`, a plural's value), sorted: a translation keeps the same. */
export function placeholdersOf(message: string): string[] {
  const names = new Set<string>();
  const walk = (parts: Compiled): void => {
    for (const part of parts) {
      if (typeof part === 'string') continue;
      const [name, , cases] = part as [string, string?, Record<string, Compiled>?];
      names.add(name);
      if (cases && typeof cases === 'object') for (const c of Object.values(cases)) if (Array.isArray(c)) walk(c);
    }
  };
  walk(compileMessage(message));
  return [...names].sort();
}

/** Whether `message` is ICU message format (the compiler gives back a text it cannot read as it is). */
function parses(message: string): boolean {
  const error = console.error;
  console.error = () => {};
  try {
    const compiled = compileMessage(message);
    return !(compiled.length === 1 && typeof compiled[0] === 'string' && /[{}]/.test(compiled[0]));
  } finally {
    console.error = error;
  }
}

export interface CatalogueProblems {
  missing: string[];
  extra: string[];
  /** Translations whose placeholders differ from the English's. */
  mismatched: string[];
  /** Translations that are not valid ICU messages. */
  invalid: string[];
}

export function checkCatalogue(messages: readonly string[], catalogue: Record<string, string>): CatalogueProblems {
  const known = new Set(messages);
  const problems: CatalogueProblems = { missing: [], extra: [], mismatched: [], invalid: [] };
  for (const m of messages) if (typeof catalogue[m] !== 'string' || catalogue[m] === '') problems.missing.push(m);
  for (const [id, text] of Object.entries(catalogue)) {
    if (!known.has(id)) {
      problems.extra.push(id);
      continue;
    }
    if (!parses(text)) problems.invalid.push(id);
    else if (placeholdersOf(text).join() !== placeholdersOf(id).join()) problems.mismatched.push(id);
  }
  return problems;
}

/** The catalogue compiled: each text for `messages`, English where it has none. */
export function compileCatalogue(messages: readonly string[], catalogue: Record<string, string>): Record<string, Compiled> {
  const out: Record<string, Compiled> = {};
  for (const m of messages) out[m] = compileMessage(catalogue[m] || m);
  return out;
}

/**
 * A module's source with each call of `t` whose English is not its own plain wording handed
 * the pair of its text and its compiled English: the English compiled where it is asked for.
 */
export function withCompiledEnglish(source: string): string {
  return source.replace(CALL, (call, single?: string, double?: string, template?: string) => {
    const text = unescapeLiteral(single ?? double ?? template ?? '');
    const compiled = compileMessage(text);
    if (compiled.length === 1 && compiled[0] === text) return call;
    const literal = call.slice(call.indexOf('(') + 1).trimStart();
    return `t([${literal}, ${JSON.stringify(compiled)}]`;
  });
}

const ACCENTED: Record<string, string> = {
  a: 'á',
  b: 'ƀ',
  c: 'ç',
  d: 'ð',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'î',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ö',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'û',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Å',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Đ',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Î',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ŀ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ö',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Û',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

function accent(text: string): string {
  return [...text].map((c) => ACCENTED[c] ?? c).join('');
}

function pseudoParts(parts: Compiled, inPlural: boolean): Compiled {
  return parts.map((part) => {
    if (typeof part === 'string') return inPlural && part === '#' ? part : accent(part);
    const [name, type, cases] = part as [string, string?, Record<string, Compiled>?];
    if (!cases || typeof cases !== 'object') return part;
    const inner = type === 'plural' || type === 'selectordinal';
    const mapped: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(cases as Record<string, unknown>))
      mapped[k] = Array.isArray(v) ? pseudoParts(v as Compiled, inner) : v;
    return [name, type, mapped];
  }) as Compiled;
}

/** "Log in" as "[Ŀöĝ îñ !!!]": accented, about a third longer, bracketed, so a cut or an untranslated text shows. */
export function compilePseudo(messages: readonly string[]): Record<string, Compiled> {
  const out: Record<string, Compiled> = {};
  for (const m of messages) {
    const padding = '!'.repeat(Math.max(2, Math.ceil(m.length / 3)));
    out[m] = ['[', ...pseudoParts(compileMessage(m), false), ` ${padding}]`] as Compiled;
  }
  return out;
}
