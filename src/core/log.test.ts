/*
 * Checks what reaches the console when values are logged. Each case runs a real logging call with
 * `console.log` replaced by a collector, then looks for the shortened forms and for the absence of
 * the raw device id and picture text. A second table tries the picture summary directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logLine, logValue, maskInLogs, pictureSummary } from './log';

/**
 * 65,536 characters with the prefix counted, which at 3 bytes per 4 characters is 49,152 bytes,
 * exactly 48 KB.
 */
const JPEG_48_KB = `/9j/${'A'.repeat(48 * 1024 * (4 / 3) - 4)}`;
const DEVICE = '5f3a9c2e71b4d0869e2a';

afterEach(() => vi.restoreAllMocks());

function logged(run: () => void): string {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  run();
  return lines.join('\n');
}

describe('console lines', () => {
  it.each([
    [
      'a picture in a reply',
      () => logValue('getPost:', [{ POST_ID: 1, IMAGES: [{ image: JPEG_48_KB }] }]),
      ['getPost:', '"image": "<JPEG, 48 KB>"'],
    ],
    ['a data URL', () => logValue('x:', { src: `data:image/jpeg;base64,${JPEG_48_KB}` }), ['"src": "<JPEG, 48 KB>"']],
    [
      'the device id under its key',
      () => logValue('doLogin:', { Status: 'A', DeviceID: 'abcdefgh1234' }),
      ['doLogin:', '"DeviceID": "…1234"'],
    ],
    ['a registered device id anywhere', () => logValue('note:', { Note: `mine is ${DEVICE}` }), ['"Note": "mine is …9e2a"']],
    ['a plain value', () => logLine('uuid:', DEVICE), ['uuid:…9e2a']],
    ['short texts', () => logValue('STORE_MESSAGES:', { MESSAGE: 'Hello' }), ['STORE_MESSAGES:{\n    "MESSAGE": "Hello"\n}']],
  ])('keep their label and hold back %s', (_case, run, contained) => {
    // The registered set outlives a case, but adding the same id again changes nothing. The id
    // under `DeviceID` is not registered: its key alone masks it.
    maskInLogs(DEVICE);
    const text = logged(run);
    for (const part of contained) expect(text).toContain(part);
    expect(text).not.toContain(DEVICE);
    expect(text).not.toContain('AAAAAAAA');
  });

  // 304 characters make 228 bytes, which round to 0 KB and are raised to 1. The long sentence
  // passes the length limit, but its spaces rule out base64.
  it.each([
    ['', null],
    ['Hello', null],
    [`/9j/${'A'.repeat(300)}`, '<JPEG, 1 KB>'],
    [`iVBORw0KGgo${'A'.repeat(3000)}`, '<PNG, 2 KB>'],
    [`a sentence of words ${'x '.repeat(200)}`, null],
  ])('shortens %s to %s', (text, summary) => {
    expect(pictureSummary(text)).toBe(summary);
  });
});
