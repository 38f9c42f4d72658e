/** Takes one picture from the camera or the photo library, as image text (base64 JPEG, no prefix). */
import { logError } from '../core/log';
import { chooseFiles } from './file-chooser';

interface PictureOptions {
  source: 'camera' | 'library';
  targetWidth: number;
  targetHeight: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

export interface PictureTaker {
  /** Resolves with the image text, or null when the user cancels or taking the picture fails. */
  getPicture(options: PictureOptions): Promise<string | null>;
}

/** The quality used when the caller names none. */
const DEFAULT_QUALITY = 80;

/**
 * The browser's picture taker: the file chooser (the camera when the source is the camera,
 * on phones that offer it), then the picture scaled to fit the target size as JPEG. A
 * browser can neither edit the picture in place nor save it to the photo album.
 */
export class BrowserPictureTaker implements PictureTaker {
  async getPicture(options: PictureOptions): Promise<string | null> {
    try {
      const [file] = await chooseFiles({ accept: 'image/*', capture: options.source === 'camera', multiple: false });
      if (!file) return null;
      // The scaling's code comes on first use: it is no part of the first screen.
      const { scaleToJpeg } = await import('./image-scaling');
      return await scaleToJpeg(file, options.targetWidth, options.targetHeight, options.quality ?? DEFAULT_QUALITY);
    } catch (error) {
      logError('getPicture failed:', error);
      return null;
    }
  }
}

/** A stand-in for tests: hands out the pictures it was given, in turn, then null. */
export class FixedPictureTaker implements PictureTaker {
  readonly asked: PictureOptions[] = [];
  constructor(readonly pictures: (string | null)[]) {}
  async getPicture(options: PictureOptions): Promise<string | null> {
    this.asked.push(options);
    return this.pictures.shift() ?? null;
  }
}
