/** Where the server keeps a picture sent as an image text (one with nothing to clean): its path. */
import { createHash } from 'node:crypto';
import type { AppSuite } from './suite';

export function picturePath(imageText: string): string {
  return `/store/pictures/${createHash('sha256').update(Buffer.from(imageText, 'base64')).digest('hex')}.jpg`;
}

/** A picture of the server as the app shows it: its path, at one of the offered widths or whole. */
export const SERVER_PICTURE = /^http:\/\/127\.0\.0\.1:\d+\/store\/pictures\/[0-9a-f]{64}\.jpg(\?w=\d+)?$/;

/**
 * Real JPEG image texts drawn on a canvas in the suite's browser: squares of `size` pixels, each
 * a colour of its own, with its number on it when `numbered`.
 */
export async function drawPictures(suite: AppSuite, count: number, { size = 600, numbered = true } = {}): Promise<string[]> {
  const { context, page } = await suite.phone();
  const texts = await page.evaluate(
    ({ count, size, numbered }) =>
      Array.from({ length: count }, (_, i) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        g.fillStyle = `hsl(${(i * 47) % 360} 60% 45%)`;
        g.fillRect(0, 0, size, size);
        if (numbered) {
          g.fillStyle = '#fff';
          g.font = `bold ${size / 3}px sans-serif`;
          g.fillText(String(i + 1), size * 0.37, size * 0.6);
        }
        return canvas.toDataURL('image/jpeg', 0.8).slice('data:image/jpeg;base64,'.length);
      }),
    { count, size, numbered },
  );
  await context.close();
  return texts;
}
