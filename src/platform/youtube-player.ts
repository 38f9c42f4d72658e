/** Plays a YouTube video by its id over the app; what the player shows is drawn by the toolkit (`YoutubePlayerView`). */
export interface YoutubePlayer {
  openVideo(videoId: string): void;
  /** The video showing, or null when the player is closed. */
  readonly playing: string | null;
  /** The address of the embedded player of the video showing, or null when the player is closed. */
  readonly address: string | null;
  /** How many videos have been opened: each opening is a new player, from the video's start. */
  readonly opened: number;
  close(): void;
}
