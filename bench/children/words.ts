/**
 * The bench's made-up language: a vocabulary of 10,000 words, and words drawn from it by Zipf's
 * law (the word of rank k comes 1/k as often as the first), with a seeded generator so every
 * run writes and searches the same text. Bench-only.
 */

/** A seeded generator of numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ru',
  'sa',
  'te',
  'vo',
  'bri',
  'dal',
  'fen',
  'gor',
  'hul',
  'jas',
  'kel',
  'mor',
  'pan',
  'quin',
  'ros',
  'sil',
  'tam',
  'ul',
  'ver',
  'wyn',
  'zor',
];

/** 10,000 distinct words of two to four syllables, the same on every run. */
export function vocabulary(size = 10_000): string[] {
  const random = seeded(0x766f63);
  const words = new Set<string>();
  while (words.size < size) {
    const n = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < n; i++) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

/** Draws words of `words` by Zipf's law (exponent 1). */
export function zipfWords(words: string[], seed: number): { word(): string; random: () => number } {
  const random = seeded(seed);
  const cumulative: number[] = [];
  let total = 0;
  for (let k = 1; k <= words.length; k++) {
    total += 1 / k;
    cumulative.push(total);
  }
  return {
    random,
    word() {
      const target = random() * total;
      let lo = 0;
      let hi = cumulative.length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((cumulative[mid] ?? 0) < target) lo = mid + 1;
        else hi = mid;
      }
      return words[lo] ?? words[0]!;
    },
  };
}
