/*
 * Runs youtubeVideoId over two tables of typed texts, one where an id must come back and one where
 * null must. The cases are independent: each row's first entry only names its test.
 */
import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtube';

describe('youtubeVideoId', () => {
  it.each([
    ['the id itself', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the id with blanks around it', '  dQw4w9WgXcQ \n', 'dQw4w9WgXcQ'],
    ['a watch page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a watch page with a time and a list', 'https://www.youtube.com/watch?list=PL1&v=aB3_-xYz789&t=42s', 'aB3_-xYz789'],
    ['a phone watch page without scheme', 'm.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a share link', 'https://youtu.be/aB3_-xYz789?si=Xy12', 'aB3_-xYz789'],
    ['a short', 'https://youtube.com/shorts/aB3_-xYz789?feature=share', 'aB3_-xYz789'],
    ['an embed link', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a live link', 'http://www.youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('takes the id from %s', (_case, text, id) => {
    expect(youtubeVideoId(text)).toBe(id);
  });

  it.each([
    ['an id of 10 characters', 'aB3_-xYz78'],
    ['an id with a blank inside', 'aB3_ xYz789'],
    ['another site', 'https://vimeo.com/watch?v=dQw4w9WgXcQ'],
    ['a look-alike host', 'https://youtube.com.example.net/watch?v=dQw4w9WgXcQ'],
    ['a channel page', 'https://www.youtube.com/@talmeo'],
    ['a watch page without id', 'https://www.youtube.com/watch?t=3'],
    ['a script address', 'javascript://youtu.be/dQw4w9WgXcQ'],
    ['nothing', ''],
  ])('finds no id in %s', (_case, text) => {
    expect(youtubeVideoId(text)).toBeNull();
  });
});
