/** Plays a YouTube video by its id over the app. */
import type { ComponentChild } from 'preact';

export interface YoutubePlayer {
  openVideo(videoId: string): void;
  /** The video showing, or null when the player is closed. */
  readonly playing: string | null;
  close(): void;
  /** The player's overlay, drawn by the shell above the screens. */
  render(): ComponentChild;
}
