/*
 * Calls the view as a plain function and checks that it draws nothing before a video is opened and
 * after it is closed, and something in between.
 */
import { describe, expect, it } from 'vitest';
import { BrowserYoutubePlayer } from '../platform/youtube-player-browser';
import { YoutubePlayerView } from './youtube-player-view';

describe("the YouTube player's overlay", () => {
  it('shows while a video plays, and is gone once it is closed', () => {
    const player = new BrowserYoutubePlayer();
    expect(YoutubePlayerView({ player })).toBeNull();
    player.openVideo('dQw4w9WgXcQ');
    expect(YoutubePlayerView({ player })).not.toBeNull();
    player.close();
    expect(YoutubePlayerView({ player })).toBeNull();
  });
});
