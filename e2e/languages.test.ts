/**
 * The app in other languages: the pseudo-language over every screen finds no text that escaped
 * the catalogue; Arabic reads right to left with nothing overlapping; axe finds nothing serious
 * in Arabic and French.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { beforeAll, describe, type ExpectStatic, expect, it } from 'vitest';
import { ADMINISTRATION_ROLE } from '../protocol/roles';
import { compilePseudo } from '../scripts/catalogues';
import { type Person, Shop } from '../server/testing/shop';
import arabic from '../src/locales/ar.json';
import french from '../src/locales/fr.json';
import { shot, topScreen } from './support/accounts';
import { phoneContext } from './support/chromium';
import { appSuite } from './support/suite';
import { waitClosed } from './support/waiting';

/**
 * The suite, the shop and its two accounts are shared by all cases below, which run concurrently.
 * A case must therefore leave the server's data as it found it, or others may see the change.
 */
const suite = appSuite();
let shop: Shop;
let admin: Person;
let customer: Person;

/** What people wrote, which stays as written in every language. */
const WRITTEN = [
  'Linen summer dress',
  'Three ways to wear it',
  'Is it in blue?',
  'Yes, in every size.',
  'Ada Admin',
  'Cara Customer',
  'cara@example.com',
  'ada@talmeo.shop',
];

beforeAll(async () => {
  shop = new Shop(suite.server);
  // The device ids are repeated in `open`, which stores the same 32 letters on the phone. Change
  // one place and the other must follow, or the stored device no longer matches the account's.
  admin = await shop.account({ email: 'ada@talmeo.shop', name: 'Ada Admin', role: ADMINISTRATION_ROLE, deviceId: 'a'.repeat(32) });
  customer = await shop.account({ email: 'cara@example.com', name: 'Cara Customer', deviceId: 'c'.repeat(32) });
  const { jpeg } = await import('../server/testing/pictures');
  // The seeding order matters: the comment needs the id of the first post, and both messages go to
  // the customer's id, so question and answer land in one conversation. Any wording added here
  // that shows on a screen belongs in WRITTEN too, or the pseudo-language cases report it.
  const postId = await shop.createPost({ img: [jpeg(1), jpeg(2), jpeg(3)], description: 'Linen summer dress' }, admin);
  await shop.createPost({ description: 'Three ways to wear it' }, admin);
  await shop.comment(customer, postId, 'Is it in blue?');
  await shop.message(customer, customer.id, 'Is it in blue?');
  await shop.message(admin, customer.id, 'Yes, in every size.');
});

type Who = 'visitor' | 'customer' | 'admin';

/**
 * Opens the app in a browser context of its own, already set up for the person and language, and
 * returns once the first screen stands. The caller closes the context, not just the page.
 */
async function open(who: Who, language: string): Promise<Page> {
  // The pseudo-language reaches the browser as plain en-US; the app learns of it from the stored
  // choice below.
  const context = await phoneContext(suite.browser, { locale: language === 'en-XA' ? 'en-US' : language });
  const page = await context.newPage();
  const person = who === 'admin' ? admin : who === 'customer' ? customer : null;
  // The script runs in the page before the app's own scripts, so the app finds the language and
  // account at its first read. It can't see variables of this function: whatever it needs goes
  // through the argument.
  await context.addInitScript(
    ({ language, device, email }) => {
      // An init script runs again at each load. The mark in sessionStorage makes later runs
      // return, so a reload keeps what the app has stored since.
      if (sessionStorage.getItem('talmeo.test.seeded')) return;
      sessionStorage.setItem('talmeo.test.seeded', '1');
      localStorage.setItem('talmeo.store.language', JSON.stringify(language));
      // A visitor has null for both, so only the language is stored.
      if (device && email) {
        localStorage.setItem('talmeo.platform.device', device);
        localStorage.setItem('talmeo.store.userInfo', JSON.stringify({ isRemember: true, email }));
      }
    },
    { language, device: person ? (who === 'admin' ? 'a' : 'c').repeat(32) : null, email: person?.email ?? null },
  );
  await page.goto(`${suite.server.url}/`);
  await page
    .locator(who === 'visitor' ? '.welcome-title' : '.activity__post')
    .first()
    .waitFor();
  await waitClosed(page);
  return page;
}

/**
 * Gives the pseudo-language form of one English text by compiling a catalogue of just that text
 * and joining its parts. It suits texts whose parts are all strings.
 */
const pseudo = (text: string) => (compilePseudo([text])[text] as unknown[]).join('');
const P = pseudo;
/**
 * Several posts can carry a button of the same name, such as 'Post options'; `first()` picks one
 * where Playwright would otherwise refuse an ambiguous click.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();
/**
 * Without an entry the menu stays open, as the side menu cases need. With one, it waits until the
 * open menu is gone, so the next step doesn't act beneath it.
 */
const menu = async (page: Page, entry?: string) => {
  // Found by position rather than name, which works in every language.
  await topScreen(page).locator('.header button').first().click();
  await page.locator('.side-menu-open').waitFor();
  if (entry) {
    await page.getByRole('navigation').getByRole('button', { name: entry }).click();
    await page.locator('.side-menu-open').waitFor({ state: 'detached' });
  }
};
const titled = (page: Page, title: string) => topScreen(page).locator('.header-title', { hasText: title }).waitFor();

type Step = (page: Page) => Promise<void>;
/** The mail button of the feed's header, by its title in the page's language. */
const mailButton = (page: Page) =>
  page
    .evaluate(() => document.documentElement.lang)
    .then((lang) => {
      const title = lang === 'ar' ? arabic.Messages : lang === 'fr' ? french.Messages : lang === 'en-XA' ? P('Messages') : 'Messages';
      return topScreen(page).locator(`.header [title="${title}"]`).click();
    });
/** The screens, reached in the pseudo-language (names said as it says them). */
const SCREENS: [string, Who, Step][] = [
  ['the welcome screen', 'visitor', async () => {}],
  [
    'the login screen',
    'visitor',
    async (page) =>
      button(page, P('LOGIN'))
        .click()
        .then(() => titled(page, P('Login')).catch(() => page.locator('.account-heading').waitFor())),
  ],
  [
    'the registration screen',
    'visitor',
    async (page) => {
      await button(page, P('REGISTER')).click();
      // Either a form or the account heading counts as having arrived.
      await page.locator('form, .account-heading').first().waitFor();
    },
  ],
  ['the feed of a customer', 'customer', async () => {}],
  ['the feed of an administrator', 'admin', async () => {}],
  ['the side menu', 'customer', (page) => menu(page)],
  [
    'a post',
    'customer',
    async (page) => {
      // The description is the shop's own writing, so it can be looked up untranslated in any
      // language.
      await topScreen(page).locator('.activity__description', { hasText: 'Linen summer dress' }).click();
      await titled(page, P('Post'));
    },
  ],
  [
    'a conversation of the customer',
    'customer',
    async (page) => {
      await mailButton(page);
      await topScreen(page).getByText('Yes, in every size.').waitFor();
    },
  ],
  [
    'the conversations list',
    'admin',
    async (page) => {
      await mailButton(page);
      await topScreen(page).locator('.chats__row').first().waitFor();
    },
  ],
  [
    'a conversation seen by staff',
    'admin',
    async (page) => {
      await mailButton(page);
      await topScreen(page).locator('.chats__row').first().click();
      await topScreen(page).getByText('Yes, in every size.').waitFor();
    },
  ],
  [
    'a profile',
    'admin',
    async (page) => {
      await topScreen(page).locator('.activity__author-button').first().click();
      await titled(page, P('Profile'));
    },
  ],
  [
    'the new post screen',
    'admin',
    async (page) => {
      await button(page, P('New post')).click();
      // Picks the first choice by position after the button has opened the choices.
      await page.locator('.fab__text').first().click();
      await topScreen(page).locator('.new-post-page').waitFor();
    },
  ],
  ...(['Notifications', 'My data', 'Saved'] as const).map((entry): [string, Who, Step] => [
    `the ${entry} screen`,
    'customer',
    async (page) => {
      await menu(page, P(entry));
      await titled(page, P(entry));
    },
  ]),
  ...(['Saved replies', 'Insights'] as const).map((entry): [string, Who, Step] => [
    `the ${entry} screen`,
    'admin',
    async (page) => {
      await menu(page, P(entry));
      await titled(page, P(entry));
      await waitClosed(page);
    },
  ]),
  [
    'the delete question',
    'admin',
    async (page) => {
      await button(page, P('Post options')).click();
      await page
        .locator('dialog.action-sheet[open]')
        .getByRole('button', { name: P('Delete') })
        .click();
      // Stops at the question and never confirms it: the post must survive for the cases running
      // alongside.
      await page.locator('dialog.alert[open]').waitFor();
    },
  ],
  [
    'the "Can\'t reach the shop" alert and the offline banner',
    'customer',
    async (page) => {
      // Offline holds for this case's own context, so the others keep their connection. The like
      // then can't reach the server, which brings up the alert and leaves the shared data
      // unchanged.
      await page.context().setOffline(true);
      await topScreen(page).locator('.activity__like').first().click();
      await page.locator('dialog.alert[open]').waitFor();
      await page.locator('.app-banner-offline').waitFor();
    },
  ],
];

/** The texts people see or hear on the page as it stands: text, accessible names, placeholders. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Dialogs, the open menu, banners and the floating button are searched in addition to the
    // uncovered screen. Roots may lie inside one another; the set below drops the repeats.
    const roots = [
      document.querySelector('.nav-stack > .screen:not(.screen-covered)'),
      ...document.querySelectorAll('dialog[open], .side-menu-open, .app-banners, .fab'),
    ].filter((e): e is Element => e !== null);
    const out = new Set<string>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        // Skips text that isn't displayed or is hidden from screen readers, and the contents of
        // drawings and style sheets.
        if (!el?.checkVisibility() || el.closest('[aria-hidden="true"], svg, style')) continue;
        const text = (n.textContent ?? '').trim();
        if (text) out.add(text);
      }
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
        for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
          const value = el.getAttribute(name)?.trim();
          if (value) out.add(value);
        }
      }
    }
    return [...out];
  });
}

/** A text that holds English words outside the pseudo-language's brackets, and is nobody's own writing. */
function escaped(text: string): boolean {
  // What people wrote goes first, then bracketed texts, then dates and language names. Whatever
  // English is left came from outside the catalogue.
  let rest = text;
  for (const w of WRITTEN) rest = rest.replaceAll(w, '');
  // Bracketed pseudo texts, nested ones from the inside out; dates as the server writes them.
  for (let before = ''; before !== rest; ) {
    // Each pass removes the innermost brackets, until one changes nothing. '[a [b] c] Save'
    // becomes '[a  c] Save', then ' Save', which still holds a word and so counts as escaped.
    before = rest;
    rest = rest.replace(/\[[^[\]]*\]/g, '');
  }
  // Takes out dates such as 'Jun 30, 2099 14:05', with or without the time, and the two language
  // names that stand in their own language.
  rest = rest.replace(/\b[A-Z][a-z]{2} \d{1,2}, \d{4}( \d{2}:\d{2})?/g, '').replace(/\b(English|Français)\b/g, '');
  // Two plain letters in a row make a word: '3 x' passes, '3 px' doesn't. Accented letters don't
  // match.
  return /[A-Za-z]{2,}/.test(rest);
}

describe('the pseudo-language over every screen', () => {
  it.concurrent.for(SCREENS)('%s (%s) shows no text outside the catalogue', async ([, who, reach], { expect }) => {
    const page = await open(who, 'en-XA');
    try {
      await reach(page);
      await waitClosed(page);
      // Polls because texts may still be changing after the screen has arrived. Comparing with an
      // empty list makes a failure print the offending texts themselves.
      await expect.poll(async () => (await shownTexts(page)).filter(escaped)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The shared width is the smaller right edge minus the larger left edge, and likewise for the
 * height. Both must exceed 1 px, so rounding between neighbours doesn't count: a box from 0 to 44
 * and one starting at 43.5 share 0.5 px and pass, while one starting at 40 shares 4 px.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 1 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 1;

/** The boxes of the top screen's controls and the header's title: none may overlap another. */
async function crowded(page: Page): Promise<string[]> {
  const boxes = await page.evaluate(() => {
    const top = document.querySelector('.nav-stack > .screen:not(.screen-covered), .side-menu-open');
    // An open side menu lies over the screen, so then its controls alone are compared, not those
    // beneath it.
    const scope = document.querySelector('.side-menu-open') ?? top;
    if (!scope) return [];
    // The slides' dots are drawn over the picture's lower edge on purpose (in every language).
    return [...scope.querySelectorAll('button:not(.slides__dot), a, input, textarea, .header-title')]
      .filter((e) => e.checkVisibility() && !e.closest('[aria-hidden="true"]'))
      .map((e) => {
        const r = e.getBoundingClientRect();
        return {
          name: (e.getAttribute('aria-label') || e.textContent || e.className).trim().slice(0, 40),
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          inside: e.parentElement?.closest('button, a') !== null,
        };
      })
      .filter((b) => b.width > 0 && b.height > 0 && b.y < innerHeight && !b.inside);
  });
  const faults: string[] = [];
  // Comparing each box with the later ones takes every pair once: three boxes give 0-1, 0-2 and
  // 1-2.
  for (const [i, a] of boxes.entries()) for (const b of boxes.slice(i + 1)) if (overlap(a, b)) faults.push(`${a.name} / ${b.name}`);
  return faults;
}

/**
 * Each entry holds a name, a person, the steps to the screen and a check of its mirrored layout.
 * The steps are reused for the accessibility cases in Arabic and French, so they must not look for
 * wording of one language.
 */
const ARABIC: [string, Who, Step, (page: Page, expect: ExpectStatic) => Promise<void>][] = [
  [
    'the feed',
    'customer',
    async () => {},
    async (page, expect) => {
      // The menu button stands right of the title, the author's face right of the name.
      const header = topScreen(page).locator('.header');
      const [menuButton, title] = await Promise.all([
        header.locator('button').first().boundingBox(),
        header.locator('.header-title').boundingBox(),
      ]);
      expect(menuButton!.x).toBeGreaterThan(title!.x);
    },
  ],
  [
    'a post',
    'customer',
    async (page) => {
      await topScreen(page).locator('.activity__description', { hasText: 'Linen summer dress' }).click();
      await topScreen(page).locator('.post-page__comment').first().waitFor();
    },
    async (page, expect) => {
      const back = await topScreen(page).locator('.header button').first().boundingBox();
      // The left edge must lie beyond 200, past the middle of a screen 390 px wide.
      expect(back!.x).toBeGreaterThan(200);
    },
  ],
  [
    'a conversation',
    'customer',
    async (page) => {
      await mailButton(page);
      await topScreen(page).getByText('Yes, in every size.').waitFor();
    },
    async (page, expect) => {
      // The customer's own message stands at the left, the shop's at the right.
      const mine = await topScreen(page).locator('.chat-detail__message--right .chat-detail__bubble').first().boundingBox();
      const theirs = await topScreen(page).locator('.chat-detail__message--left .chat-detail__bubble').first().boundingBox();
      // The class names keep their left-to-right sense: `--right` marks the customer's own
      // message, which Arabic puts on the left.
      expect(mine!.x).toBeLessThan(theirs!.x);
    },
  ],
  [
    'the side menu',
    'customer',
    (page) => menu(page),
    async (page, expect) => {
      const panel = await page.locator('.side-menu-panel').boundingBox();
      // The panel slides in, so its position is polled until the right edge meets the screen's at
      // 390, to within half a pixel.
      await expect.poll(async () => (await page.locator('.side-menu-panel').boundingBox())!.x + panel!.width).toBeCloseTo(390, 0);
    },
  ],
];

describe('Arabic, right to left', () => {
  it.concurrent.for(ARABIC)('%s reads right to left, nothing overlapping', async ([name, who, reach, check], { expect }) => {
    const page = await open(who, 'ar');
    try {
      await reach(page);
      await waitClosed(page);
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'rtl']);
      await check(page, expect);
      expect(await crowded(page)).toEqual([]);
      await shot(page, `arabic-${name.replaceAll(' ', '-')}`);
    } finally {
      await page.context().close();
    }
  });
});

const AXE_SCREENS = ARABIC.map(([name, who, reach]) => [name, who, reach] as const);
describe.each(['ar', 'fr'])('accessibility in %s', (language) => {
  it.concurrent.for(AXE_SCREENS)('%s has no serious or critical fault', async ([, who, reach], { expect }) => {
    const page = await open(who, language);
    try {
      await reach(page);
      await waitClosed(page);
      const result = await new AxeBuilder({ page }).analyze();
      // Lesser findings don't fail the case. Each fault is reported as the rule's id with the
      // selectors of the elements concerned.
      const faults = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(faults).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('a language chosen on the phone', () => {
  it('goes with every request from the first, the page’s own start-up requests too', async () => {
    // The browser says English; French was chosen in the app.
    const context = await phoneContext(suite.browser, { locale: 'en-US' });
    await context.addInitScript(
      ({ device, email }) => {
        localStorage.setItem('talmeo.store.language', JSON.stringify('fr'));
        localStorage.setItem('talmeo.platform.device', device);
        localStorage.setItem('talmeo.store.userInfo', JSON.stringify({ isRemember: true, email }));
      },
      { device: 'c'.repeat(32), email: customer.email },
    );
    const page = await context.newPage();
    const asked: [string, string | undefined][] = [];
    // The listener must be in place before `goto`, or the start-up requests would be missed.
    // `open` loads the page itself, so this test sets up its own context.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === 'POST' && path.startsWith('/store/')) asked.push([path, request.headers()['accept-language']]);
    });
    await page.goto(`${suite.server.url}/`);
    await page.locator('.activity__post').first().waitFor();
    const first = asked.slice(0, 2).map(([path]) => path);
    // Checks the start-up order as well, proving the list below includes the very first requests.
    expect(first).toEqual(['/store/Login', '/store/getPost']);
    // A request without the header has undefined here and fails too.
    expect(asked.filter(([, language]) => language !== 'fr')).toEqual([]);
    await context.close();
  });
});
