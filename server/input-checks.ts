/**
 * Checks every operation's body gets before its handler runs, beyond its schema: how deep it
 * nests, and whether its texts are text. They walk the body without recursion, so no body can
 * exhaust the stack.
 */

/** Deepest nesting of arrays and objects a body may have; the app's bodies nest two levels. */
const MAX_DEPTH = 64;

/** A lone UTF-16 surrogate: half of a pair, which no text the shop keeps can hold. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why the body cannot be taken, naming the field, or null when it can. */
export function bodyProblem(body: unknown): string | null {
  const stack: { value: unknown; path: string; depth: number }[] = [{ value: body, path: '', depth: 0 }];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const { value, path, depth } = top;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return `${path || 'the request'} must not contain the character U+0000.`;
      if (LONE_SURROGATE.test(value)) return `${path || 'the request'} holds a lone UTF-16 surrogate, which is not text.`;
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_DEPTH) return `The request nests too deeply (at most ${MAX_DEPTH} levels).`;
    for (const [key, item] of Object.entries(value)) {
      stack.push({ value: item, path: path ? `${path}.${key}` : key, depth: depth + 1 });
    }
  }
  return null;
}
