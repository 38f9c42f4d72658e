/** Picks several gallery pictures at once, returned as image texts in the order the user chose them. */
export interface GalleryPickerOptions {
  maximumImagesCount: number;
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface GalleryPicker {
  /** Resolves with the image texts (none when the user cancels); rejects when picking fails. */
  getPictures(options: GalleryPickerOptions): Promise<string[]>;
}
