/*
 * Runs the cleaner on JPEG bytes built in memory and compares the result with the picture as it
 * was before anything was added. Segments and trailing bytes are put into a clean photo, so that
 * photo is itself the expected result. A turned photo has no such reference, since it is encoded
 * anew, and is judged by its size, its markers and one pixel.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { badPictures, exifBody, jpeg, photo, segment, withSegments } from '../testing/pictures.js';
import { cleanJpeg, cleanPicture } from './cleaning.js';
import { readLayout } from './jpeg.js';

/**
 * Each value is the second byte of a JPEG marker, the one after 0xFF. APP0 and APP2 must survive
 * cleaning; the other three carry what is removed.
 */
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP13 = 0xed;
const COM = 0xfe;

/** The markers of the file's segments, in order. */
function markers(bytes: Buffer): number[] {
  const layout = readLayout(bytes);
  if (typeof layout === 'string') throw new Error(layout);
  return layout.segments.map((s) => s.marker);
}

async function cleaned(input: Buffer): Promise<Buffer> {
  const outcome = await cleanJpeg(input);
  if (typeof outcome === 'string') throw new Error(outcome);
  return outcome.bytes;
}

describe('cleaning a picture', () => {
  it.each([
    ['a picture drawn by the shop', () => Buffer.from(jpeg(1), 'base64')],
    ['a photo with its colour profile', () => photo()],
    [
      'a progressive photo',
      async () =>
        sharp(await photo())
          .jpeg({ progressive: true })
          .toBuffer(),
    ],
    [
      'a photo with restart markers and a one-pixel size',
      async () =>
        sharp(await photo(1, 1))
          .jpeg()
          .toBuffer(),
    ],
  ])('keeps %s that carries nothing to remove byte for byte', async (_name, make) => {
    const input = await make();
    expect((await cleaned(input)).equals(input)).toBe(true);
  });

  it.each([
    ['EXIF (with a place) in APP1', [segment(APP1, exifBody(1))], Buffer.alloc(0)],
    ['XMP in APP1', [segment(APP1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 48.85N</x:xmpmeta>')], Buffer.alloc(0)],
    ['IPTC in APP13', [segment(APP13, 'Photoshop 3.0\0 8BIM city=Paris')], Buffer.alloc(0)],
    ['a comment segment', [segment(COM, 'taken at 12 Rue de Rivoli')], Buffer.alloc(0)],
    ['bytes after its end', [], Buffer.from('<svg onload="alert(1)"/>')],
    ['all of them at once', [segment(COM, 'x'), segment(APP1, exifBody(1)), segment(APP13, 'Photoshop 3.0\0')], Buffer.from('tail')],
  ])('removes %s and keeps the rest byte for byte', async (_name, extra, trailing) => {
    const clean = await photo();
    const out = await cleaned(withSegments(clean, extra, trailing));
    expect(out.equals(clean)).toBe(true);
    // As the bytes already match, these two checks show that the sample photo really holds APP0
    // and APP2, so keeping them was put to the test.
    expect(markers(out)).toContain(APP0);
    expect(markers(out)).toContain(APP2);
  });

  it('turns a photo upright by its EXIF orientation and drops the EXIF', async () => {
    // Orientation 6: the camera was turned a quarter clockwise, the stored picture lies on its side.
    const input = withSegments(await photo(40, 20), [segment(APP1, exifBody(6))]);
    const outcome = await cleanJpeg(input);
    if (typeof outcome === 'string') throw new Error(outcome);
    expect([outcome.width, outcome.height]).toEqual([20, 40]);
    expect(markers(outcome.bytes)).not.toContain(APP1);
    const meta = await sharp(outcome.bytes).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1, meta.format]).toEqual([20, 40, 1, 'jpeg']);
    // Top right of the upright picture: what was the top left of the stored one, turned.
    const { data } = await sharp(outcome.bytes)
      .extract({ left: 15, top: 2, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A quarter turn clockwise moves a stored point (x, y) to (19 - y, x), the stored height being
    // 20. The point (15, 2) read here was therefore (2, 4) in the stored picture, near its top
    // left.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeGreaterThan(200);
  });

  it('refuses every bad picture, naming the field', async () => {
    for (const bad of await badPictures()) {
      // The pattern is tied to the start, as each reason follows the field name and a space.
      await expect(cleanPicture('img[2]', bad.text, 4 * 1024 * 1024), bad.name).rejects.toThrow(/^img\[2\] /);
    }
  });
});
