/**
 * Pictures for the tests: real JPEG files, small and distinct, and the bad pictures every
 * picture field must refuse or clean.
 */
import sharp from 'sharp';
import { tiledJpeg } from '../demo/fallback-picture.js';

/** A small real JPEG image text, a different picture for every tag. */
export function jpeg(tag = 0): string {
  return tiledJpeg(8, 8, () => [(tag * 37) % 256, (tag * 11) % 256, 90]);
}

/** A real JPEG image text that weighs about `bytes` more than `jpeg(tag)`, in kept segments. */
export function heavyJpeg(tag: number, bytes: number): string {
  const file = Buffer.from(jpeg(tag), 'base64');
  const segments: Buffer[] = [];
  for (let left = bytes; left > 0; left -= 65000) {
    const size = Math.min(65000, left);
    // APP15: a segment of the application's own, which the server keeps.
    segments.push(Buffer.from([0xff, 0xef, (size + 2) >> 8, (size + 2) & 0xff]), Buffer.alloc(size, 0x20));
  }
  return Buffer.concat([file.subarray(0, 2), ...segments, file.subarray(2)]).toString('base64');
}

/** A JPEG segment: marker, length, body. */
export function segment(marker: number, body: Buffer | string): Buffer {
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  return Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]), data]);
}

/** An EXIF APP1 body (big-endian) holding the orientation and a GPS-looking tag. */
export function exifBody(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 2 * 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(2, 8);
  // Orientation, SHORT, 1 value.
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // GPSInfo pointer (a value standing for where the photo was taken).
  tiff.writeUInt16BE(0x8825, 22);
  tiff.writeUInt16BE(4, 24);
  tiff.writeUInt32BE(1, 26);
  tiff.writeUInt32BE(0x12345678, 30);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** The file with segments put right after its start marker and bytes appended after its end. */
export function withSegments(file: Buffer, segments: Buffer[], trailing: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([file.subarray(0, 2), ...segments, file.subarray(2), trailing]);
}

const JFIF = Buffer.from('4a46494600010100000100010000', 'hex');

/**
 * A photo as cameras write them: JFIF, a colour profile, the image (yellow top left, green
 * bottom left, red top right, blue-ish bottom right).
 */
export async function photo(width = 40, height = 20): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = x < width / 2 ? 250 : 10;
      raw[i + 1] = y < height / 2 ? 250 : 10;
      raw[i + 2] = 60;
    }
  }
  const file = await sharp(raw, { raw: { width, height, channels: 3 } })
    .withIccProfile('srgb')
    .jpeg({ quality: 90 })
    .toBuffer();
  return withSegments(file, [segment(0xe0, JFIF)]);
}

export interface BadPicture {
  name: string;
  /** The image text as sent. */
  text: string;
}

/** Pictures that no picture field may store as sent: each is refused. */
export async function badPictures(): Promise<BadPicture[]> {
  const good = Buffer.from(jpeg(3), 'base64');
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  const huge = await sharp({ create: { width: 8000, height: 5001, channels: 3, background: '#888' } })
    .jpeg({ quality: 10 })
    .toBuffer();
  const b64 = (b: Buffer) => b.toString('base64');
  return [
    { name: 'a GIF', text: b64(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')) },
    { name: 'a PNG', text: b64(png) },
    {
      name: 'an SVG document behind the three JPEG marker bytes',
      text: b64(Buffer.from('\xff\xd8\xff<svg onload="alert(1)"/>', 'latin1')),
    },
    {
      name: 'an HTML page behind a JPEG start segment',
      text: b64(Buffer.concat([good.subarray(0, 20), Buffer.from('<html><script>alert(1)</script>')])),
    },
    { name: 'a JPEG cut short', text: b64(good.subarray(0, good.length - 6)) },
    { name: 'a JPEG of 40 megapixels and more', text: b64(huge) },
    { name: 'text that is not base64', text: 'not a picture!' },
    { name: 'a data: URL', text: `data:image/jpeg;base64,${jpeg(1)}` },
  ];
}
