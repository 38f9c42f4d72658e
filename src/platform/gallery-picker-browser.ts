/**
 * The gallery picker of the browser: the file chooser, several pictures at once. Each chosen
 * picture is scaled to fit the target size (never enlarged) and encoded as JPEG at the asked
 * quality, one after the other, so only one full-size picture is decoded at a time. The
 * pictures come back in the order the chooser lists them, which is the order the user chose
 * them in; past `maximumImagesCount` the rest of a pick is left out.
 *
 * Call it while a tap is being handled: browsers open a file chooser only for a user gesture.
 */
import { type ChooseOptions, chooseFiles } from './file-chooser';
import type { GalleryPicker, GalleryPickerOptions } from './gallery-picker';

/** The scaling of `image-scaling.ts`, whose code comes on first use: it is no part of the first screen. */
async function scaleToJpeg(file: Blob, width: number, height: number, quality: number): Promise<string> {
  const scaling = await import('./image-scaling');
  return scaling.scaleToJpeg(file, width, height, quality);
}

export class BrowserGalleryPicker implements GalleryPicker {
  constructor(
    private readonly scale: (file: Blob, width: number, height: number, quality: number) => Promise<string> = scaleToJpeg,
    private readonly choose: (options: ChooseOptions) => Promise<File[]> = chooseFiles,
  ) {}

  async getPictures(options: GalleryPickerOptions): Promise<string[]> {
    const files = await this.choose({ accept: 'image/*', multiple: true });
    const limit = Math.max(0, Math.floor(options.maximumImagesCount));
    const kept = files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, limit);
    const pictures: string[] = [];
    for (const file of kept) pictures.push(await this.scale(file, options.width, options.height, options.quality));
    return pictures;
  }
}

/** A stand-in for tests: hands out the picks it was given, in turn, then none. */
export class FixedGalleryPicker implements GalleryPicker {
  readonly asked: GalleryPickerOptions[] = [];
  constructor(private readonly picks: (string[] | Error)[]) {}
  async getPictures(options: GalleryPickerOptions): Promise<string[]> {
    this.asked.push(options);
    const pick = this.picks.shift() ?? [];
    if (pick instanceof Error) throw pick;
    return pick;
  }
}
