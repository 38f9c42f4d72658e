/**
 * The picture cleaning that migration 005 runs, frozen as it stood when the migration was
 * written: a migration must do the same work whenever it runs, whatever the server's own
 * cleaning (`pictures/cleaning.ts`, `pictures/jpeg.ts`) becomes later. Never change it.
 *
 * A picture must decode as a JPEG within 40 megapixels; its EXIF, XMP, IPTC, comments and
 * bytes after its end are removed and the rest kept byte for byte, but for a photo whose EXIF
 * orientation turns it, which is encoded anew, upright.
 */
import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

/** The SHA-256 of the bytes, in hex: the name a picture is kept under. */
export function hashOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Pictures above this many pixels are refused: no screen of the shop needs more. */
const MAX_PIXELS = 40_000_000;
/** Quality of a picture encoded anew when it is turned upright. */
const UPRIGHT_QUALITY = 90;

interface CleanPicture {
  bytes: Buffer;
  width: number;
  height: number;
}

/** Why the JPEG file cannot be taken, or the cleaned picture. */
export async function cleanJpeg(input: Buffer): Promise<CleanPicture | string> {
  const layout = readLayout(input);
  if (typeof layout === 'string') return layout;
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    return 'is not a picture that can be read';
  }
  if (meta.format !== 'jpeg') return 'is not a JPEG picture';
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > MAX_PIXELS) return `is larger than ${MAX_PIXELS / 1_000_000} megapixels`;
  try {
    // A full pass of the decoder over every scan, shrunk on load so that memory stays small.
    await sharp(input, { failOn: 'error', limitInputPixels: MAX_PIXELS })
      .resize({ width: 64, height: 64, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer();
  } catch {
    return 'is not a JPEG picture that can be decoded (damaged or cut short)';
  }
  const orientation = exifOrientation(input, layout);
  if (orientation === 1) return { bytes: withoutMetadata(input, layout), width, height };
  const upright = await sharp(input, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .keepIccProfile()
    .jpeg({ quality: UPRIGHT_QUALITY })
    .toBuffer({ resolveWithObject: true });
  const again = readLayout(upright.data);
  if (typeof again === 'string') throw new Error(`the upright picture is not a JPEG file: ${again}`);
  return { bytes: withoutMetadata(upright.data, again), width: upright.info.width, height: upright.info.height };
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;
const APP13 = 0xed;
const COM = 0xfe;

/** Segments that say things about the photo rather than draw it: EXIF and XMP, IPTC, comments. */
const METADATA = new Set([APP1, APP13, COM]);

interface Segment {
  marker: number;
  /** Where the segment starts (its FF) and ends, in the file; a scan's data is part of its segment. */
  start: number;
  end: number;
}

interface JpegLayout {
  segments: Segment[];
  /** Bytes after the end marker. */
  trailing: number;
}

/** Why `bytes` is not a well-formed JPEG file, or its segments. */
function readLayout(bytes: Uint8Array): JpegLayout | string {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return 'does not start as a JPEG file';
  const segments: Segment[] = [];
  let at = 2;
  for (;;) {
    if (at >= bytes.length) return 'is cut short (it has no end marker)';
    if (bytes[at] !== 0xff) return 'is not a JPEG file (a segment does not start where one must)';
    // Any number of FF may pad before a marker.
    let markerAt = at + 1;
    while (markerAt < bytes.length && bytes[markerAt] === 0xff) markerAt++;
    if (markerAt >= bytes.length) return 'is cut short (it has no end marker)';
    const marker = bytes[markerAt] ?? 0;
    if (marker === EOI) {
      segments.push({ marker, start: at, end: markerAt + 1 });
      return { segments, trailing: bytes.length - (markerAt + 1) };
    }
    if (marker === 0x00 || marker === SOI || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      return 'is not a JPEG file (a marker stands out of place)';
    }
    if (markerAt + 2 >= bytes.length) return 'is cut short (it has no end marker)';
    const length = ((bytes[markerAt + 1] ?? 0) << 8) | (bytes[markerAt + 2] ?? 0);
    if (length < 2) return 'is not a JPEG file (a segment has a broken length)';
    let end = markerAt + 1 + length;
    if (end > bytes.length) return 'is cut short (it has no end marker)';
    if (marker === SOS) {
      // The scan's data runs to the next marker that is neither a stuffed FF nor a restart.
      while (end < bytes.length) {
        if (bytes[end] !== 0xff) {
          end++;
          continue;
        }
        const next = bytes[end + 1];
        if (next === undefined) return 'is cut short (it has no end marker)';
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          end += 2;
          continue;
        }
        if (next === 0xff) {
          // Fill bytes before a marker belong to what follows.
          end++;
          continue;
        }
        break;
      }
      // Back up over fill bytes, so the next segment starts at an FF directly before its marker.
      while (end > markerAt + 1 + length && bytes[end - 1] === 0xff && bytes[end] === 0xff) end--;
      if (end >= bytes.length) return 'is cut short (it has no end marker)';
    }
    segments.push({ marker, start: at, end });
    at = end;
  }
}

/** The EXIF orientation (1..8) recorded in the file's APP1 segments; 1 when none is. */
function exifOrientation(bytes: Uint8Array, layout: JpegLayout): number {
  for (const s of layout.segments) {
    if (s.marker !== APP1) continue;
    const body = Buffer.from(bytes.buffer, bytes.byteOffset + s.start + 4, s.end - s.start - 4);
    if (body.length < 14 || body.toString('latin1', 0, 6) !== 'Exif\0\0') continue;
    const tiff = body.subarray(6);
    const little = tiff.toString('latin1', 0, 2) === 'II';
    if (!little && tiff.toString('latin1', 0, 2) !== 'MM') continue;
    const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
    const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
    const ifd = u32(4);
    if (ifd + 2 > tiff.length) continue;
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > tiff.length) break;
      if (u16(entry) === 0x0112) {
        const value = u16(entry + 8);
        return value >= 1 && value <= 8 ? value : 1;
      }
    }
  }
  return 1;
}

/**
 * The file without its metadata segments (EXIF and XMP, IPTC, comments) and without anything
 * after its end marker. Every other byte stays as it was; a file with nothing to remove comes
 * back as the very same buffer.
 */
function withoutMetadata(bytes: Buffer, layout: JpegLayout): Buffer {
  const kept = layout.segments.filter((s) => !METADATA.has(s.marker));
  if (kept.length === layout.segments.length && layout.trailing === 0) return bytes;
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  for (const s of kept) parts.push(bytes.subarray(s.start, s.end));
  return Buffer.concat(parts);
}
