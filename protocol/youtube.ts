/**
 * YouTube video ids, typed in as the id itself or as a link copied from YouTube: a watch
 * page (youtube.com/watch?v=…), a share link (youtu.be/…), a short (youtube.com/shorts/…),
 * an embed or live link. Only the 11-character id is kept.
 */

/** A YouTube video id: 11 letters, digits, "-" or "_". */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const YOUTUBE_HOSTS = /^(?:www\.|m\.|music\.)?(?:youtube\.com|youtube-nocookie\.com)$/;
const PATH_FORMS = /^\/(?:shorts|embed|live|v)\/([^/?#]+)/;

/** The video id that the text is or links to, or null when it is neither. */
export function youtubeVideoId(text: string): string | null {
  const typed = text.trim();
  if (VIDEO_ID.test(typed)) return typed;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `https://${typed}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  let id: string | null | undefined = null;
  if (host === 'youtu.be' || host === 'www.youtu.be') id = url.pathname.split('/')[1];
  else if (YOUTUBE_HOSTS.test(host)) id = url.pathname === '/watch' ? url.searchParams.get('v') : PATH_FORMS.exec(url.pathname)?.[1];
  return id && VIDEO_ID.test(id) ? id : null;
}
