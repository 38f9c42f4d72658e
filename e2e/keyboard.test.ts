/**
 * What a keyboard alone does, and the comforts of a conversation, in the browser against the
 * real server: the side menu, the create list, a sheet and an alert take focus, keep Tab
 * inside, close with Escape and give focus back; a new screen focuses its title; Back closes
 * what is open before it leaves a screen; reduced motion keeps the slides still; the
 * conversation opens at its newest message and its input sends on Enter; the conversations
 * list names each customer and its status.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/harness';
import { type Person, Shop } from '../server/testing/shop';
import { openAlert, topScreen } from './support/accounts';
import { launchBrowser, startAppServer } from './support/browser';
import { waitClosed } from './support/waiting';

/**
 * The path starts from this file's own folder, so the fixtures are found whatever directory the
 * run starts in. The base64 text is what `createPost` and the picture message below are given.
 */
const picture = (name: string) => readFileSync(resolve(import.meta.dirname, 'fixtures', name)).toString('base64');
type Who = 'visitor' | 'customer' | 'admin' | 'sales';
/**
 * Each of the three account ids is two characters repeated 16 times, 32 in all. The same entry
 * goes to `shop.account` in the setup and into the phone's local storage in `open`, so the server
 * and the browser hold the same id.
 */
const DEVICES: Record<Who, string> = { visitor: '', customer: 'c1'.repeat(16), admin: 'a1'.repeat(16), sales: '51'.repeat(16) };
const email = (who: Who) => `${who}@keyboard.test`;
/**
 * Two conversation tests look for the text `Message 30`. Text lookups match parts of a text, but
 * the highest number cannot be part of a lower one, so the lookup finds a single message whatever
 * the count is.
 */
const MESSAGES = 30;

/**
 * One browser and one server serve every case below. Each case gets a context of its own, so
 * storage and focus start fresh, but comments, messages and statuses written to the server stay
 * for the cases after it.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  const shop = new Shop(server);
  const roles = { customer: 4, admin: 1, sales: 2 };
  const names = { customer: 'Mia Customer', admin: 'Lena Admin', sales: 'Sam Sales' };
  // Starts empty behind a cast, so the loop must name every key of `roles`; the compiler would not
  // notice one left out, and its person would be undefined below.
  const people = {} as Record<keyof typeof roles, Person>;
  for (const who of ['customer', 'admin', 'sales'] as const) {
    people[who] = await shop.account({ email: email(who), name: names[who], role: roles[who], deviceId: DEVICES[who] });
  }
  const { admin, customer } = people;
  const colours = ['post-red.jpg', 'post-orange.jpg', 'post-green.jpg'].map(picture);
  // This is the one post the setup creates. Its three pictures are what make the slide labels read
  // "of 3" further down.
  await shop.createPost({ img: colours, description: 'Spring slides', todate: '2099-06-30' }, admin);
  // All messages go to the customer's conversation: odd numbers from the customer, even ones from
  // the admin, so `Message 30` is the admin's. Each is awaited before the next is sent, which
  // keeps them in numeric order.
  for (let i = 1; i <= MESSAGES; i++) await shop.message(i % 2 === 1 ? customer : admin, customer.id, `Message ${i}`);
  // Sent last, this picture is the newest message, which is why the staff's list row is expected
  // to show "Photo" and not `Message 30`.
  await shop.message(customer, customer.id, '', { IMAGE: colours[0] });
});

// If the setup fails, these variables can still be undefined; the optional calls keep a second
// error from being added to the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Resolves once the first screen is up. The caller owns the page and must close its context, as
 * `onPhone` does. `options` is spread last, so it can replace the viewport or the scale.
 */
async function open(who: Who, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, ...options });
  // Registered before the page exists, so the storage is filled before the app's own scripts read
  // it. The function runs inside the browser and cannot see this file's variables, hence the
  // values passed as its argument.
  await context.addInitScript(
    ({ device, record }) => {
      // The init script runs again on every load. The marker in session storage survives a reload
      // of the tab, so the seeding happens once and later loads keep what the app has stored
      // since.
      if (device && !sessionStorage.getItem('talmeo.test.seeded')) {
        sessionStorage.setItem('talmeo.test.seeded', '1');
        localStorage.setItem('talmeo.platform.device', device);
        localStorage.setItem('talmeo.store.userInfo', record);
      }
    },
    { device: DEVICES[who], record: JSON.stringify({ isRemember: true, email: email(who) }) },
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  // An account is expected to reach the feed from the stored record alone, with no login typed; if
  // that fails, the wait here times out. A visitor stops at the entry screen, and the case itself
  // presses VISITOR.
  await topScreen(page)
    .getByRole('heading', { name: who === 'visitor' ? 'Talmeo Fashion Social' : 'Activity' })
    .first()
    .waitFor();
  await waitClosed(page);
  return page;
}

/** The accessible name (or text) of the focused element. */
function focused(page: Page): Promise<string> {
  // Takes the label first, then the text, then the tag name. `||` lets an empty label or text fall
  // through, so an unlabelled empty input gives `INPUT`. When nothing has focus the active element
  // is the body, and its whole text comes back.
  return page.evaluate(() => {
    const e = document.activeElement;
    return (e?.getAttribute('aria-label') || e?.textContent || e?.tagName || '').trim();
  });
}

/** Presses a key on the focused control once focus is on `name`. */
async function press(page: Page, name: string | RegExp, key: string): Promise<void> {
  // Focus may move a moment after a screen or dialog shows, and a key pressed too early would go
  // to another control. A string `name` matches as part of the focused name; pass an anchored
  // RegExp where that is too loose.
  await expect.poll(() => focused(page)).toMatch(name);
  await page.keyboard.press(key);
}

/** Focuses a control of the top screen from the keyboard's side (as Tab would leave it). */
async function focusControl(page: Page, name: string): Promise<void> {
  // This moves focus without clicking, so the key pressed next is what activates the control.
  await topScreen(page).getByRole('button', { name, exact: true }).first().focus();
}

/** Tabs `count` times and collects where focus lands each time. */
async function tabWalk(page: Page, count: number, back = false): Promise<string[]> {
  // The starting control is not in the result, only the stops after each key. Focus is read
  // straight after the key without polling, so it must already have settled before the walk
  // begins.
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Closing the context closes its page too and discards the storage seeded for it.
 */
const withClose = (page: Page) => page.context().close();

/** Runs `steps` on a phone of `who` opened for them, closed afterwards whatever happens. */
async function onPhone(who: Who, steps: (page: Page) => Promise<void>): Promise<void> {
  const page = await open(who);
  try {
    await steps(page);
  } finally {
    await withClose(page);
  }
}

/**
 * Something that takes the focus and keeps Tab inside: how it is opened from the keyboard,
 * where focus goes, the order Tab walks from there, and where Escape gives the focus back;
 * and what the case goes on to check afterwards.
 */
interface FocusTrap {
  who: Who;
  /** Brings focus to the control that opens it and presses Enter. */
  open(page: Page): Promise<void>;
  /** What shows while it is open. */
  opened(page: Page): Locator;
  /** What is gone once it has closed (what shows while it is open, unless given). */
  closed?(page: Page): Locator;
  /** Where Tab goes from the first focused control, round to it again. */
  cycle(page: Page): Promise<string[]>;
  /** Where the focus is once Escape has closed it. */
  back: string | RegExp;
  /** Whether the case also checks that Shift+Tab from the first control lands on the last. */
  backwards?: boolean;
  /**
   * Runs with focus on the control named by `back`, so a case can press Enter at once to open the
   * same thing again.
   */
  afterwards(page: Page): Promise<void>;
}

/**
 * Returns a function of the page, so that a table entry can name its opening control before any
 * page exists.
 */
const enterOn =
  (name: string) =>
  async (page: Page): Promise<void> => {
    await focusControl(page, name);
    await page.keyboard.press('Enter');
  };

/**
 * Each entry is the case's title and its trap. The shared test below does the opening, the Tab
 * walk and the Escape; an entry supplies just what differs.
 */
const FOCUS_TRAPS: [string, FocusTrap][] = [
  [
    'opens the side menu, reaches every entry by Tab without leaving it, and closes it with Escape back on the menu button',
    {
      who: 'customer',
      open: enterOn('Open menu'),
      // Also serves as the closed check: when the class goes, the locator matches nothing, which
      // counts as detached.
      opened: (page) => page.locator('.side-menu-open'),
      // The entries are read from the open menu, so adding one needs no change here. Their raw
      // text is compared with trimmed names from `focused`, so an entry with outer spaces or a
      // different label would fail the walk.
      cycle: async (page) => ['Mia Customer, close menu', ...(await page.locator('.menu-entry').allTextContents())],
      back: 'Open menu',
      backwards: true,
      // An entry chosen by Enter opens its screen, whose title takes the focus.
      async afterwards(page) {
        // Escape left focus on the menu button, so Enter opens the menu a second time.
        await page.keyboard.press('Enter');
        await page.locator('.side-menu-open').waitFor();
        // A single Tab leaves the close control, so "Chats" has to be the first entry for the next
        // step to succeed.
        await page.keyboard.press('Tab');
        await press(page, 'Chats', 'Enter');
        await topScreen(page).locator('.header-title', { hasText: 'Chat Detail' }).waitFor();
        await expect.poll(() => focused(page)).toBe('Chat Detail');
      },
    },
  ],
  [
    'opens the create list on its first button, keeps Tab inside, and Escape gives focus back to the + button',
    {
      who: 'admin',
      open: enterOn('New post'),
      opened: (page) => topScreen(page).getByRole('button', { name: 'Video', exact: true }),
      // The + button that opens the list belongs to the loop. From "Slide Image", four Tabs give
      // "Frame Image", "Video", "New post" and "Slide Image" again.
      cycle: async () => ['Slide Image', 'Frame Image', 'Video', 'New post'],
      back: 'New post',
      // Enter on a kind opens the new post screen on its title; Back returns to the + button.
      async afterwards(page) {
        await page.keyboard.press('Enter');
        // The key here is Tab: it waits for the first button to have focus, then moves on to the
        // second, where Enter chooses the kind.
        await press(page, 'Slide Image', 'Tab');
        await press(page, 'Frame Image', 'Enter');
        await topScreen(page).locator('.header-title', { hasText: 'New Frame Image Post' }).waitFor();
        await expect.poll(() => focused(page)).toBe('New Frame Image Post');
        await page.goBack();
        await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
        await expect.poll(() => focused(page)).toBe('New post');
      },
    },
  ],
  [
    "opens a post's sheet on its button and Escape closes it, focus back on the post's ⋮ button",
    {
      who: 'admin',
      async open(page) {
        await topScreen(page).locator('.activity__post').first().waitFor();
        await enterOn('Post options')(page);
      },
      opened: (page) => page.locator('dialog.action-sheet[open]'),
      // The `open` attribute goes as soon as the dialog closes; this waits for the element itself
      // to leave the page.
      closed: (page) => page.locator('dialog.action-sheet'),
      cycle: async (page) => {
        const buttons = await page.locator('dialog.action-sheet button').allTextContents();
        // Pins the first button, which takes the focus; the others are taken as the sheet lists
        // them.
        expect(buttons[0]).toBe('Delete');
        return buttons;
      },
      back: 'Post options',
      async afterwards() {},
    },
  ],
  [
    'answers the visitor\'s "Login Required!" alert by Escape as "Ok", and its "Log in" opens the login screen',
    {
      who: 'visitor',
      async open(page) {
        await enterOn('VISITOR')(page);
        await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
        // The new screen's title takes focus by itself. Waiting for that first keeps it from
        // pulling focus off the like button chosen below.
        await expect.poll(() => focused(page)).toBe('Activity');
        await waitClosed(page);
        await topScreen(page).locator('.activity__like').first().focus();
        await page.keyboard.press('Enter');
        expect((await openAlert(page)).buttons).toEqual(['Ok', 'Log in']);
      },
      opened: (page) => page.locator('dialog.alert[open]'),
      closed: (page) => page.locator('dialog.alert'),
      cycle: async () => ['Ok', 'Log in'],
      back: /^Like, 0/,
      async afterwards(page) {
        // Focus is back on the like button, so Enter raises the alert again, this time to leave it
        // through "Log in".
        await page.keyboard.press('Enter');
        await openAlert(page);
        await page.keyboard.press('Tab');
        await press(page, 'Log in', 'Enter');
        await topScreen(page).getByRole('heading', { name: 'Login' }).waitFor();
      },
    },
  ],
];

describe('with the keyboard alone', () => {
  it.each(FOCUS_TRAPS)('%s', async (_case, trap) => {
    await onPhone(trap.who, async (page) => {
      // The wait for `opened` comes before `cycle`, because some entries read their buttons from
      // the page without waiting for them.
      await trap.open(page);
      await trap.opened(page).waitFor();
      const cycle = await trap.cycle(page);
      await expect.poll(() => focused(page)).toBe(cycle[0]);
      // As many Tabs as there are controls must end where they began: for "Ok" and "Log in", two
      // Tabs give "Log in", then "Ok".
      expect(await tabWalk(page, cycle.length)).toEqual([...cycle.slice(1), cycle[0]]);
      // The full walk ended on the first control, so one step back must wrap round to the last.
      if (trap.backwards) expect(await tabWalk(page, 1, true)).toEqual([cycle.at(-1)]);
      await page.keyboard.press('Escape');
      await (trap.closed ?? trap.opened)(page).waitFor({ state: 'detached' });
      // A string must equal the focused name; a pattern may match its start. `/^Like, 0/` also
      // shows that the count is still 0 after the alert was dismissed.
      if (typeof trap.back === 'string') await expect.poll(() => focused(page)).toBe(trap.back);
      else await expect.poll(() => focused(page)).toMatch(trap.back);
      await trap.afterwards(page);
    });
  });
});

describe('the Back button', () => {
  it('closes the picture viewer and stays on the post, then goes back to the feed', async () => {
    await onPhone('customer', async (page) => {
      await topScreen(page).getByRole('button', { name: 'Spring slides' }).click();
      await topScreen(page).locator('.header-title', { hasText: 'Post' }).waitFor();
      await topScreen(page).locator('.slides__picture').first().click();
      await page.locator('.picture-viewer').waitFor();
      // The first Back is used up by the viewer; the title check after it shows that the post
      // screen was not left as well.
      await page.goBack();
      await page.locator('.picture-viewer').waitFor({ state: 'detached' });
      expect(await topScreen(page).locator('.header-title').textContent()).toBe('Post');
      await page.goBack();
      await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
      // A single screen in the stack means the post was removed, not merely covered by another
      // feed.
      expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    });
  });

  it('closes the create list and stays on the feed', async () => {
    await onPhone('admin', async (page) => {
      await topScreen(page).getByRole('button', { name: 'New post' }).click();
      const video = topScreen(page).getByRole('button', { name: 'Video', exact: true });
      await video.waitFor();
      await page.goBack();
      await video.waitFor({ state: 'detached' });
      expect(await topScreen(page).locator('.header-title').textContent()).toBe('Activity');
    });
  });
});

describe('the slides', () => {
  // Both rows advance the clock equally, so the motion setting alone accounts for the different
  // slide.
  it.each([
    ['turn by themselves', 'no-preference', 'Slide 2 of 3'],
    ['stay still under reduced motion', 'reduce', 'Slide 1 of 3'],
  ] as const)('%s', async (_case, reducedMotion, shown) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion });
    const page = await context.newPage();
    try {
      // Installed before the page loads, so the timers the app sets run on the controlled clock.
      await page.clock.install();
      await page.goto(`${server.url}/`);
      await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
      await topScreen(page).locator('.slides').first().waitFor();
      // Fires the timers due within 3.5 seconds without waiting that long. The span has to cover
      // one turn but not two, or the first row would not end on slide 2.
      await page.clock.runFor(3500);
      await expect.poll(() => topScreen(page).locator('.slides__dot[aria-current="true"]').first().getAttribute('aria-label')).toBe(shown);
    } finally {
      await context.close();
    }
  });
});

describe("a post's comment input", () => {
  it('posts on Enter, and Shift+Enter breaks the line', async () => {
    await onPhone('customer', async (page) => {
      await topScreen(page).getByRole('button', { name: 'Spring slides' }).click();
      await topScreen(page).locator('.header-title', { hasText: 'Post' }).waitFor();
      await waitClosed(page);
      const input = topScreen(page).getByPlaceholder('Write a comment');
      // Types key by key, so the page's key handlers run; filling the value directly would bypass
      // them.
      await input.pressSequentially('In size M?');
      await input.press('Shift+Enter');
      await input.pressSequentially('Or L?');
      expect(await input.inputValue()).toBe('In size M?\nOr L?');
      await input.press('Enter');
      const posted = topScreen(page).locator('.post-page__comment-text', { hasText: 'Or L?' });
      await posted.waitFor();
      // The posted comment must keep the line break, not just the words.
      expect(await posted.textContent()).toBe('In size M?\nOr L?');
      await expect.poll(() => input.inputValue()).toBe('');
    });
  });
});

describe('a conversation', () => {
  const openMessages = (page: Page) =>
    topScreen(page)
      .getByRole('button', { name: /^Messages/ })
      .click();
  const area = (page: Page) => topScreen(page).locator('main.content');
  // Scroll positions can be fractional while the two heights are rounded, so a gap under 2 pixels
  // counts as the end. With a content height of 3000 and a view of 700, a position of 2299 passes
  // and 2290 does not.
  const atEnd = (page: Page) => area(page).evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight < 2);

  it('opens at its newest message, and staff see whom it is with under the title', async () => {
    await onPhone('sales', async (page) => {
      await openMessages(page);
      const row = topScreen(page).locator('.chats__item').first();
      expect(await row.locator('.chats__name').textContent()).toBe('Mia Customer');
      expect(await row.locator('.chats__email').textContent()).toBe(email('customer'));
      // Depends on the picture still being the newest message, so this case must run before the
      // next one, which sends a text to the same conversation.
      expect(await row.locator('.chats__last').textContent()).toBe('Photo');
      // The messages were sent during the setup, so an age of an hour or more would not match.
      expect(await row.locator('.chats__time').textContent()).toMatch(/^(now|\d+ min)$/);
      // Clicks the row's face because the row also holds the status button used in the last case.
      await row.locator('.swipe-row__face').click();
      await topScreen(page).locator('.header-title', { hasText: 'Chat Detail' }).waitFor();
      expect(await topScreen(page).locator('.header-subtitle').textContent()).toBe('Mia Customer');
      await topScreen(page).getByText(`Message ${MESSAGES}`).waitFor();
      await expect.poll(() => atEnd(page)).toBe(true);
    });
  });

  it('grows its input up to four lines; Enter sends, Shift+Enter breaks the line, Send waits for a text', async () => {
    await onPhone('customer', async (page) => {
      await openMessages(page);
      await topScreen(page).getByText(`Message ${MESSAGES}`).waitFor();
      await waitClosed(page);
      await expect.poll(() => atEnd(page)).toBe(true);
      const input = topScreen(page).getByPlaceholder('Write your message');
      const send = topScreen(page).getByRole('button', { name: 'Send', exact: true });
      const height = () => input.evaluate((e) => e.getBoundingClientRect().height);
      expect(await send.isDisabled()).toBe(true);
      // The height of the empty input is the baseline, both for the growth and for the return to
      // one line after sending.
      const one = await height();
      const heights: number[] = [];
      await input.pressSequentially('Line 1');
      for (let line = 2; line <= 6; line++) {
        await input.press('Shift+Enter');
        await input.pressSequentially(`Line ${line}`);
        heights.push(await height());
      }
      // Lines 2, 3 and 4 each add a line; lines 5 and 6 scroll inside the input.
      expect(heights[0]).toBeGreaterThan(one);
      expect(heights[1]).toBeGreaterThan(heights[0]!);
      expect(heights[2]).toBeGreaterThan(heights[1]!);
      expect(heights.slice(3)).toEqual([heights[2], heights[2]]);
      expect(await send.isDisabled()).toBe(false);
      await input.press('Enter');
      await topScreen(page).getByText('Line 6').waitFor();
      expect(await input.inputValue()).toBe('');
      // Polled, since the input may shrink a moment after its text is cleared.
      await expect.poll(() => height()).toBe(one);
      expect(await send.isDisabled()).toBe(true);
    });
  });

  it('is closed and reopened from the status button of its row, which says so', async () => {
    await onPhone('sales', async (page) => {
      await openMessages(page);
      // The locator is resolved anew at each use, so it keeps pointing at the first row as its
      // button and mark change. The setup fills one conversation, so that row stays the same
      // customer's.
      const row = topScreen(page).locator('.chats__item').first();
      await row.getByRole('button', { name: 'Close the conversation with Mia Customer' }).click();
      // Closing and reopening both ask first; the status changes after "Yes".
      await page.getByRole('alertdialog', { name: 'Warning' }).getByRole('button', { name: 'Yes' }).click();
      await row.locator('.chats__closed', { hasText: 'Closed' }).waitFor();
      await row.getByRole('button', { name: 'Reopen the conversation with Mia Customer' }).click();
      await page.getByRole('alertdialog', { name: 'Warning' }).getByRole('button', { name: 'Yes' }).click();
      // The mark has to disappear from the row without a reload. This also leaves the shared
      // conversation open again on the server.
      await row.locator('.chats__closed').waitFor({ state: 'detached' });
    });
  });
});
