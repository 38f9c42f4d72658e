/**
 * The YouTube player in a browser: the video embedded from youtube-nocookie.com, playing at
 * once. Only a well-formed video id (11 characters of letters, digits, "_" and "-") is played;
 * anything else opens nothing, so no typed-in text ever reaches the player's address.
 */
import { requestRedraw } from '../core/redraw';
import type { YoutubePlayer } from './youtube-player';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID.test(value);
}

export function embedAddress(videoId: string): string {
  return `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=1`;
}

export class BrowserYoutubePlayer implements YoutubePlayer {
  /** The video playing, or null when the player is closed. */
  playing: string | null = null;
  opened = 0;

  get address(): string | null {
    return this.playing === null ? null : embedAddress(this.playing);
  }

  openVideo(videoId: string): void {
    if (!isVideoId(videoId)) {
      console.error('youtube: not a video id');
      return;
    }
    this.playing = videoId;
    this.opened++;
    requestRedraw();
  }

  close(): void {
    if (this.playing === null) return;
    this.playing = null;
    requestRedraw();
  }
}
