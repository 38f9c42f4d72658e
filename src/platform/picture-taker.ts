/** Takes one picture from the camera or the photo library, as image text (base64 JPEG, no prefix). */
export interface PictureOptions {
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
