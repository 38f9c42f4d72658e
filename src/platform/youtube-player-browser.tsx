/**
 * The YouTube player in a browser: a full-screen overlay over the app with the video embedded
 * from youtube-nocookie.com, playing at once, and a close control. Only a well-formed video id
 * (11 characters of letters, digits, "_" and "-") is played; anything else opens nothing, so
 * no typed-in text ever reaches the player's address.
 */
import type { ComponentChild } from 'preact';
import { requestRedraw } from '../core/redraw';
import { Icon } from '../toolkit/icons';
import { ModalDialog } from '../toolkit/modal-dialog';
import type { YoutubePlayer } from './youtube-player';
import './youtube-player.css';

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
  private opened = 0;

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

  render(): ComponentChild {
    const id = this.playing;
    if (id === null) return null;
    return (
      <ModalDialog key={`youtube-${this.opened}`} class="youtube-player full-screen-dialog" label="Video" onEscape={() => this.close()}>
        <div class="youtube-player__bar">
          <button type="button" class="youtube-player__close" aria-label="Close video" title="Close video" onClick={() => this.close()}>
            <Icon name="close" size={28} />
          </button>
        </div>
        <div class="youtube-player__stage">
          <iframe
            class="youtube-player__frame"
            src={embedAddress(id)}
            title="YouTube video"
            allow="autoplay; encrypted-media; picture-in-picture"
            allowFullScreen
            referrerpolicy="strict-origin-when-cross-origin"
          />
        </div>
      </ModalDialog>
    );
  }
}
