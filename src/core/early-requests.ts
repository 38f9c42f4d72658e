/**
 * The start-up's first requests, sent by the page before the app's script has even arrived.
 *
 * A phone that remembers its login signs in again at every start and then reads the feed's
 * first page: two requests one after the other, and on a slow link each waits a round trip.
 * The page itself (index.html, a small script of its own built from `startEarlyRequests`)
 * sends those same two requests, with the same bodies and headers as the app would, while the
 * app's script is still downloading, and asks the browser for the top post's picture as soon
 * as that page is there. When the app then sends one of them, it takes the answer already on
 * its way instead of asking again (`takeEarlyReply`), so the server sees each request once.
 *
 * Nothing goes out early that the app would not send at start: only a login remembered with
 * "Remember Me" (`isRemember` true) on a phone that has its device identifier, never while
 * the browser is offline or when the app is opened with a sign-in link.
 *
 * A later start knows whom the login signed in last time (`viewerKey`, the address and the
 * `UserID` the login answered): it asks for that user's first page beside the login instead of
 * after it, saving a round trip. The app takes that answer only if it is a page (the session
 * still holds that user) and the login answered the same user; otherwise it asks itself.
 */

/** What the page's script needs to know of the app, fixed when it is built. */
export interface EarlyOptions {
  /** The server base URL the app was built for; empty means the page's origin + "/store". */
  server: string;
  /** Where the app keeps the device identifier and the remembered login. */
  deviceKey: string;
  loginKey: string;
  /** Where the page's script keeps whom the remembered login signed in last (`{ email, UserID }`). */
  viewerKey: string;
  /** Where the app keeps the language chosen on this phone, and the languages it speaks. */
  languageKey: string;
  languages: readonly string[];
  /** The global the answers wait under. */
  global: string;
  /** The header that asks for pictures as paths, and its value. */
  picturesHeader: string;
  picturesValue: string;
  /** The widths of pictures the server offers, and how wide the feed shows a top post's first picture. */
  widths: readonly number[];
  shown: number;
  /** The kinds of post that start with a picture, and the pictures a frame needs. */
  slides: number;
  frame: number;
  framePictures: number;
}

/** The global the early answers wait under. */
export const EARLY_REPLIES = '__talmeoEarlyReplies';

/** What the page's script leaves under that global. */
interface EarlyReplies {
  /** The answers, by the request's address and body; null: a page asked for ahead that the app does not take. */
  replies: Record<string, Promise<string | null>>;
  /** Settles once every request the script meant to send has its answer (or has failed). */
  settled: Promise<void>;
}

/**
 * The page's script. It is written into index.html as its source text, so it uses nothing from
 * outside its own body (no imports, no helpers) and stays within what every browser the app
 * supports runs.
 */
export function startEarlyRequests(o: EarlyOptions): void {
  try {
    if (navigator.onLine === false || /^#signin=/.test(location.hash)) return;
    const device = localStorage.getItem(o.deviceKey);
    const record = JSON.parse(localStorage.getItem(o.loginKey) ?? 'null') as { isRemember?: unknown; email?: unknown } | null;
    if (device === null || !/^[0-9a-f]{32}$/.test(device)) return;
    if (!record || typeof record !== 'object' || record.isRemember !== true || typeof record.email !== 'string') return;
    const base = (o.server || `${location.origin}/store`).replace(/\/+$/, '');
    const replies: Record<string, Promise<string | null>> = {};
    const early: EarlyReplies = { replies, settled: Promise.resolve() };
    // The global's name comes in as text (this script imports nothing), so the window is written as a record of globals.
    (window as unknown as Record<string, unknown>)[o.global] = early;
    // A language chosen on this phone goes with the requests, as the app sends it; otherwise
    // the browser's own header names the phone's languages, which the app follows too.
    const headers: Record<string, string> = { 'content-type': 'application/json', [o.picturesHeader]: o.picturesValue };
    const chosen = JSON.parse(localStorage.getItem(o.languageKey) ?? 'null') as unknown;
    if (typeof chosen === 'string' && o.languages.indexOf(chosen) >= 0) headers['accept-language'] = chosen;
    const send = (operation: string, body: unknown): Promise<string> => {
      const url = `${base}/${operation}`;
      const text = JSON.stringify(body);
      const reply = fetch(url, {
        method: 'POST',
        headers,
        body: text,
        credentials: 'same-origin',
      }).then((response) => response.text());
      replies[`${url} ${text}`] = reply;
      // An answer the app never takes is no error of the page.
      reply.catch(() => {});
      return reply;
    };
    const preloadFirstPicture = (text: string) => {
      const posts = JSON.parse(text) as { TYPE_ID?: unknown; IMAGES?: { image?: unknown }[] }[];
      const top = Array.isArray(posts) ? posts[0] : undefined;
      const images = top && Array.isArray(top.IMAGES) ? top.IMAGES : [];
      const path = images[0]?.image;
      const startsWithPicture = top?.TYPE_ID === o.slides || (top?.TYPE_ID === o.frame && images.length >= o.framePictures);
      if (!startsWithPicture || typeof path !== 'string' || !/^\/.*\/pictures\/[0-9a-f]{64}\.jpg$/.test(path)) return;
      // The same candidates and size as the feed's <img>, so the browser picks the same file for both.
      const url = new URL(base).origin + path;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.setAttribute('imagesrcset', o.widths.map((w) => `${url}?w=${w} ${w}w`).join(', '));
      link.setAttribute('imagesizes', `${o.shown}px`);
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    };
    const firstPage = (userID: unknown) => ({ userID, tryNo: 1, PRODUCTS: true, DETAILS: true });
    // Whom the login signed in last time: that user's first page goes out beside the login.
    const last = JSON.parse(localStorage.getItem(o.viewerKey) ?? 'null') as { email?: unknown; UserID?: unknown } | null;
    const guess =
      last && last.email === record.email && (typeof last.UserID === 'number' || typeof last.UserID === 'string') ? last.UserID : null;
    let guessed: Promise<string | null> | null = null;
    const guessedKey = `${base}/getPost ${JSON.stringify(firstPage(guess))}`;
    if (guess !== null) {
      const page = send('getPost', firstPage(guess));
      // Only a page is taken: a refusal (the session no longer holds that user) leaves the asking to the app.
      guessed = page.then(
        (text) => (text.trimStart().startsWith('[') ? text : null),
        () => null,
      );
      replies[guessedKey] = guessed;
      guessed.then((text) => text !== null && preloadFirstPicture(text)).catch(() => {});
    }
    early.settled = send('Login', { DeviceID: device, EMAIL: record.email, WATCH: true })
      .then((text) => {
        const reply = JSON.parse(text) as { Status?: unknown; UserID?: unknown };
        const signedIn = reply?.Status === 'A' && (typeof reply.UserID === 'number' || typeof reply.UserID === 'string');
        // A page asked for another user than the one signed in now is never taken.
        if (guessed && (!signedIn || reply.UserID !== guess) && replies[guessedKey] === guessed) delete replies[guessedKey];
        if (!signedIn) {
          localStorage.removeItem(o.viewerKey);
          return;
        }
        localStorage.setItem(o.viewerKey, JSON.stringify({ email: record.email, UserID: reply.UserID }));
        if (guessed && reply.UserID === guess) {
          return guessed.then((text) => {
            // Refused, and not yet taken by the app: asked again, now that the login has answered.
            if (text === null && replies[guessedKey] === guessed) return send('getPost', firstPage(reply.UserID)).then(preloadFirstPicture);
          });
        }
        return send('getPost', firstPage(reply.UserID)).then(preloadFirstPicture);
      })
      .catch(() => {});
  } catch {
    // Whatever fails here, the app sends its requests itself.
  }
}

function earlyReplies(): EarlyReplies | undefined {
  if (typeof window === 'undefined') return undefined;
  // The page's script left its replies on the window under this name; no type of the window declares it.
  return (window as unknown as Record<string, EarlyReplies | undefined>)[EARLY_REPLIES];
}

/**
 * The answer to a request the page sent early with this address and body, once: the app's
 * own request of it waits for that answer (or its failure) instead of going out again.
 */
export function takeEarlyReply(url: string, body: string): Promise<string | null> | undefined {
  const replies = earlyReplies()?.replies;
  if (!replies) return undefined;
  const key = `${url} ${body}`;
  const reply = replies[key];
  if (reply) delete replies[key];
  return reply;
}

/**
 * Settles once the page's early requests have their answers, or after `limitMs`: the app
 * starts then, so that its first drawing already shows what they brought (the feed rather
 * than the welcome screen under a wait indicator) and does not hold up their handling. At once
 * when the page sent nothing early.
 */
export function earlyRepliesSettled(limitMs: number): Promise<void> {
  const early = earlyReplies();
  if (!early) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void early.settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
