/**
 * Pictures for the bench: real JPEG files (grey, any size in pixels) padded with application
 * segments (APP15, which the server keeps) of random bytes to the wanted size, so that they travel like photographs (base64
 * text that does not compress) and still decode in a browser.
 */
import { randomBytes } from 'node:crypto';

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A greyscale JPEG of width x height pixels: every 8x8 block mid grey. */
function greyJpeg(width: number, height: number, padding: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  // Each block is two bits, "0" (DC difference of category 0) then "0" (end of block);
  // the last byte is padded with ones.
  const bits = blocks * 2;
  const data = Buffer.alloc(Math.ceil(bits / 8), 0);
  const rest = bits % 8;
  if (rest) data[data.length - 1] = (1 << (8 - rest)) - 1;
  const sof = Buffer.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  const oneCode = (tableClass: number) => Buffer.from([tableClass, 1, ...new Array(15).fill(0), 0]);
  const comments: Buffer[] = [];
  for (let left = padding; left > 0; left -= 65000) comments.push(segment(0xef, randomBytes(Math.min(left, 65000))));
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...comments,
    segment(0xdb, Buffer.from([0, ...new Array(64).fill(1)])),
    segment(0xc0, sof),
    segment(0xc4, oneCode(0x00)),
    segment(0xc4, oneCode(0x10)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0])),
    data,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** An image text (base64 JPEG, no prefix) of about `textBytes` characters. */
export function pictureText(textBytes: number, width = 320, height = 320): string {
  const bare = greyJpeg(width, height, 0).length;
  const padding = Math.max(0, Math.floor((textBytes * 3) / 4) - bare - 4);
  return greyJpeg(width, height, padding).toString('base64');
}
