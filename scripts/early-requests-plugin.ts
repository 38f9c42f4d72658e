/**
 * Writes the page's own start-up script into index.html (`startEarlyRequests` of
 * `src/core/early-requests.ts`, as its source text with the app's constants), ahead of the
 * app's script, so a remembered login and the feed's first page are asked for while the app's
 * script is still on its way. The server allows this one inline script by its hash
 * (`server/security.ts`).
 */
import type { Plugin } from 'vite';
import { ACCEPT_PICTURES_HEADER, PICTURE_WIDTHS, PICTURES_AS_URLS } from '../protocol/pictures.ts';
import { FRAME_PICTURES, POST_KIND } from '../protocol/records.ts';
import { USER_INFO_KEY } from '../src/app/remembered-login.ts';
import { EARLY_REPLIES, type EarlyOptions, startEarlyRequests } from '../src/core/early-requests.ts';
import { LANGUAGE_CHOICE_KEY, LANGUAGES } from '../src/core/languages.ts';
import { SLIDE_WIDTH } from '../src/pages/activity/layout.ts';
import { DEVICE_KEY } from '../src/platform/device.ts';
import { STORE_PREFIX } from '../src/platform/key-value-store.ts';

/** The page's script for an app built for `serverUrl` (empty: the page's origin + "/store"). */
export function earlyScript(serverUrl: string): string {
  const options: EarlyOptions = {
    server: serverUrl,
    deviceKey: DEVICE_KEY,
    loginKey: STORE_PREFIX + USER_INFO_KEY,
    viewerKey: `${STORE_PREFIX}earlyViewer`,
    languageKey: STORE_PREFIX + LANGUAGE_CHOICE_KEY,
    languages: LANGUAGES.map((l) => l.code),
    global: EARLY_REPLIES,
    picturesHeader: ACCEPT_PICTURES_HEADER,
    picturesValue: PICTURES_AS_URLS,
    widths: PICTURE_WIDTHS,
    shown: SLIDE_WIDTH,
    slides: POST_KIND.slides,
    frame: POST_KIND.frame,
    framePictures: FRAME_PICTURES,
  };
  return `(${startEarlyRequests.toString()})(${JSON.stringify(options)});`;
}

/** Where index.html takes the script: before the styles, which would otherwise hold it back until they arrive. */
export const EARLY_MARK = '<!-- early-requests:';

export function earlyRequests(serverUrl: string): Plugin {
  return {
    name: 'talmeo-early-requests',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const at = html.indexOf(EARLY_MARK);
        const end = at < 0 ? -1 : html.indexOf('-->', at);
        if (end < 0) throw new Error(`index.html has no place for the early requests (${EARLY_MARK} … -->)`);
        return `${html.slice(0, at)}<script>${earlyScript(serverUrl)}</script>${html.slice(end + 3)}`;
      },
    },
  };
}
