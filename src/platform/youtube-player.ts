/** Plays a YouTube video by its id over the app. */
import type { ComponentChild } from 'preact';

export interface YoutubePlayer {
  openVideo(videoId: string): void;
  /** The player's overlay, drawn by the shell above the screens. */
  render(): ComponentChild;
}
