/*
 * These tests run the picker with a fake chooser and a fake scaler passed to its constructor, so
 * no file dialog or image decoding is involved. The fakes record what they receive or return
 * recognisable text, which lets each test check what getPictures asks for, what it keeps and in
 * which order.
 */
import { describe, expect, it } from 'vitest';
import type { ChooseOptions } from './file-chooser';
import { BrowserGalleryPicker } from './gallery-picker-browser';

/**
 * The default type passes the picker's image filter; the name doubles as content, since nothing
 * decodes it.
 */
function file(name: string, type = 'image/jpeg'): File {
  return new File([name], name, { type });
}

describe('the browser gallery picker', () => {
  it('asks for several pictures and scales each, in the order chosen, to the target size and quality', async () => {
    const asked: ChooseOptions[] = [];
    const scaled: unknown[] = [];
    const picker = new BrowserGalleryPicker(
      async (blob, width, height, quality) => {
        scaled.push([width, height, quality]);
        return `jpeg-of-${(blob as File).name}`;
      },
      async (options) => {
        asked.push(options);
        // The names are out of alphabetical order so that any sorting would show, and the
        // text/plain file must be dropped before scaling: four files in, three pictures out.
        return [file('c'), file('a'), file('notes.txt', 'text/plain'), file('b')];
      },
    );
    const pictures = await picker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 });
    expect(asked).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(pictures).toEqual(['jpeg-of-c', 'jpeg-of-a', 'jpeg-of-b']);
    expect(scaled).toEqual([
      [800, 800, 40],
      [800, 800, 40],
      [800, 800, 40],
    ]);
  });

  it('keeps at most maximumImagesCount of one pick, and none when cancelled', async () => {
    const many = Array.from({ length: 35 }, (_, i) => file(`p${i}`));
    // The fake chooser reads this variable at call time, so assigning an empty list later turns
    // the second pick into a cancelled one.
    let pick = many;
    const picker = new BrowserGalleryPicker(
      async (blob) => (blob as File).name,
      async () => pick,
    );
    const pictures = await picker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 });
    expect(pictures).toEqual(many.slice(0, 30).map((f) => f.name));
    pick = [];
    expect(await picker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 })).toEqual([]);
  });

  it('fails the pick when a picture cannot be decoded', async () => {
    const picker = new BrowserGalleryPicker(
      async () => {
        // One failed scaling rejects the whole getPictures call; no partial list is returned.
        throw new Error('no picture');
      },
      async () => [file('x')],
    );
    await expect(picker.getPictures({ maximumImagesCount: 30, width: 800, height: 800, quality: 40 })).rejects.toThrow('no picture');
  });
});
