/*
 * Pins down how loosely typed values are compared, where the rules differ from JavaScript's own
 * `==` and truthiness. One table runs the yes-or-no tests, each row carrying its test function,
 * the value and the expected answer; a second covers reading counters.
 */
import { describe, expect, it } from 'vitest';
import { countsTrue, isAbsent, isNumber, isText, isTrue, readCounter } from './values';

describe('tests on values', () => {
  // The same value can answer differently by test: the text "0" counts as true yet is the number
  // 0, and an empty text is the number 0 while null and undefined are no number at all.
  // Parameterised tests are wrapped in a function that fixes the second argument, so every row can
  // be called with the value alone.
  const cases: [string, (v: unknown) => boolean, unknown, boolean][] = [
    ['countsTrue', countsTrue, undefined, false],
    ['countsTrue', countsTrue, null, false],
    ['countsTrue', countsTrue, false, false],
    ['countsTrue', countsTrue, 0, false],
    ['countsTrue', countsTrue, '', false],
    ['countsTrue', countsTrue, '0', true],
    ['countsTrue', countsTrue, 'false', true],
    ['countsTrue', countsTrue, -1, true],
    ['countsTrue', countsTrue, {}, true],
    ['countsTrue', countsTrue, [], true],
    ['is 4', (v) => isNumber(v, 4), '4', true],
    ['is 4', (v) => isNumber(v, 4), ' 4 ', true],
    ['is 4', (v) => isNumber(v, 4), 4, true],
    ['is 4', (v) => isNumber(v, 4), '4x', false],
    ['is 0', (v) => isNumber(v, 0), '0', true],
    ['is 0', (v) => isNumber(v, 0), '', true],
    ['is 0', (v) => isNumber(v, 0), '   ', true],
    ['is 0', (v) => isNumber(v, 0), false, true],
    ['is 0', (v) => isNumber(v, 0), undefined, false],
    ['is 0', (v) => isNumber(v, 0), null, false],
    ['is 1', (v) => isNumber(v, 1), true, true],
    ['isTrue', isTrue, true, true],
    ['isTrue', isTrue, 1, true],
    ['isTrue', isTrue, '1', true],
    ['isTrue', isTrue, 'true', false],
    ['isTrue', isTrue, 'OK', false],
    ['is "A"', (v) => isText(v, 'A'), 'A', true],
    ['is "A"', (v) => isText(v, 'A'), 'a', false],
    ['is ""', (v) => isText(v, ''), 0, true],
    ['is ""', (v) => isText(v, ''), false, true],
    ['is ""', (v) => isText(v, ''), null, false],
    ['is ""', (v) => isText(v, ''), undefined, false],
    ['isAbsent', isAbsent, null, true],
    ['isAbsent', isAbsent, undefined, true],
    ['isAbsent', isAbsent, '', false],
  ];
  it.each(cases)('%s of %j', (_name, test, value, expected) => {
    expect(test(value)).toBe(expected);
  });

  // Null and "x" have no numeric reading, so they fall back to 0 and a count can still go up or
  // down from there.
  it.each([
    ['5', 5],
    [' 7 ', 7],
    [3, 3],
    [null, 0],
    ['x', 0],
  ])('reads the counter %j as %j', (value, expected) => {
    expect(readCounter(value)).toBe(expected);
  });
});
