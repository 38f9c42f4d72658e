/**
 * Every picture that reaches the server goes through `cleanPicture`: it must decode as a JPEG
 * (really decoded, not judged by its first bytes), within the size in pixels the shop takes;
 * what it carries besides the image (EXIF with the place a photo was taken, XMP, IPTC,
 * comments, bytes after its end) is removed, and the rest is kept byte for byte, so a picture
 * is never compressed again. Only a photo whose EXIF orientation turns it is encoded anew,
 * upright, as the orientation goes with the EXIF that is removed.
 */
import sharp, { type Metadata } from 'sharp';
import { Refusal } from '../refusal.js';
import { exifOrientation, readLayout, withoutMetadata } from './jpeg.js';

/** Pictures above this many pixels are refused: no screen of the shop needs more. */
const MAX_PIXELS = 40_000_000;
/** Quality of a picture encoded anew when it is turned upright. */
const UPRIGHT_QUALITY = 90;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface CleanPicture {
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

/**
 * The picture of an image text (base64 JPEG with no prefix, within `limit` characters),
 * cleaned; a refusal naming `field` when it is none.
 */
export async function cleanPicture(field: string, text: string, limit: number): Promise<CleanPicture> {
  if (text.length > limit) throw new Refusal(`${field} is larger than ${Math.floor(limit / 1024)} KB.`);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Refusal(`${field} is not base64 image text.`);
  const outcome = await cleanJpeg(Buffer.from(text, 'base64'));
  if (typeof outcome === 'string') throw new Refusal(`${field} ${outcome}.`);
  return outcome;
}
