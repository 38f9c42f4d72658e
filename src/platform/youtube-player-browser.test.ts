/*
 * Checks which ids the player accepts and which address it embeds, working on the player's state
 * alone: an id counts as accepted when `playing` holds it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { BrowserYoutubePlayer, embedAddress } from './youtube-player-browser';

describe('the browser YouTube player', () => {
  // Length and alphabet must both fit: 10 and 12 characters fail on length, while `dQw4w9WgX/Q`
  // has the right 11 and fails on its slash.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a_b-C1d2E3f', 'a_b-C1d2E3f'],
    ['dQw4w9WgXc', null],
    ['dQw4w9WgXcQQ', null],
    ['dQw4w9WgX/Q', null],
    ['"><script>x', null],
    ['https://youtu.be/dQw4w9WgXcQ', null],
    ['', null],
  ])('opens %j as %j', (id, playing) => {
    const player = new BrowserYoutubePlayer();
    player.openVideo(id);
    expect(player.playing).toBe(playing);
  });

  it('embeds the video from youtube-nocookie.com, playing at once, and closes', () => {
    expect(embedAddress('dQw4w9WgXcQ')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1');
    const player = new BrowserYoutubePlayer();
    player.openVideo('dQw4w9WgXcQ');
    expect([player.address, player.opened]).toEqual(['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1', 1]);
    player.close();
    expect(player.address).toBeNull();
  });
});
