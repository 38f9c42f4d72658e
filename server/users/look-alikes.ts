/**
 * Names and addresses folded for letters that look alike, so that "Tаlmeo" (a Cyrillic а),
 * "TALMEO", "Ｔａｌｍｅｏ" and "T a l m e o" all read as "talmeo". The folding follows the idea
 * of Unicode's confusable skeletons over the scripts customers actually mix up with Latin:
 * compatibility forms (full-width, mathematical letters, ligatures) by NFKC, accents dropped,
 * Cyrillic and Greek look-alikes to their Latin twins, digits and signs that pass for letters,
 * and everything that is not a letter or digit left out.
 */

/** Letters of other scripts, and signs, that are read as a Latin letter or digit. */
const TWINS: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ԁ: 'd',
  ɡ: 'g',
  һ: 'h',
  ӏ: 'l',
  ԛ: 'q',
  ԝ: 'w',
  ь: 'b',
  г: 'r',
  п: 'n',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  γ: 'y',
  μ: 'u',
  ς: 'c',
  σ: 'o',
  ϲ: 'c',
  ϳ: 'j',
  // Latin letters and signs that pass for others
  ı: 'i',
  ȷ: 'j',
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ħ: 'h',
  ŀ: 'l',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'p',
  ɑ: 'a',
  ɩ: 'i',
  ɪ: 'i',
  ʟ: 'l',
  ɴ: 'n',
  ʀ: 'r',
  ʏ: 'y',
  ᴀ: 'a',
  ᴄ: 'c',
  ᴅ: 'd',
  ᴇ: 'e',
  ᴋ: 'k',
  ᴍ: 'm',
  ᴏ: 'o',
  ᴘ: 'p',
  ᴛ: 't',
  ᴜ: 'u',
  ᴠ: 'v',
  ᴡ: 'w',
  ᴢ: 'z',
  '0': 'o',
  '1': 'l',
  '|': 'l',
  '3': 'e',
  '5': 's',
  $: 's',
  '@': 'a',
};

/** Sequences read as one letter ("rn" as "m", "vv" as "w"), folded after the single letters. */
const PAIRS: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
  [/cl/g, 'd'],
  [/i/g, 'l'],
];

/** The look-alike skeleton of a name or address; equal skeletons read the same to a customer. */
export function lookAlikeKey(text: string): string {
  const plain = text.normalize('NFKD').replace(/\p{M}/gu, '').normalize('NFKC').toLowerCase();
  let folded = '';
  for (const ch of plain) {
    const twin = TWINS[ch] ?? ch;
    if (/^[\p{L}\p{N}]+$/u.test(twin)) folded += twin;
  }
  for (const [pattern, letter] of PAIRS) folded = folded.replace(pattern, letter);
  return folded;
}
