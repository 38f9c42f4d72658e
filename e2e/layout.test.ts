/**
 * Layout from a small phone (320 x 568) to a phone on its side (844 x 390), and at 200 % text
 * size: on every screen each control can be scrolled into view and tapped there (nothing cut
 * off or covered), and each is a touch target of at least 44 x 44 px, a short name and a tiny
 * picture too. At 200 % text the title bar grows with the text, and an empty input shows its
 * placeholder whole. No input is so narrow that a word of its placeholder breaks. Screenshots of every screen at each size go to SHOTS when it names a folder.
 */

import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { TestServer } from '../server/testing/harness';
import { addAccount, type Person, Shop } from '../server/testing/shop';
import { topScreen } from './support/accounts';
import { launchBrowser, startAppServer } from './support/browser';
import { waitClosed } from './support/waiting';

const picture = (name: string) => readFileSync(resolve(import.meta.dirname, 'fixtures', name)).toString('base64');
type Who = 'visitor' | 'customer' | 'admin' | 'sales' | 'blocked';
const DEVICES: Record<Who, string> = {
  visitor: '',
  customer: 'c'.repeat(32),
  admin: 'a'.repeat(32),
  sales: '5'.repeat(32),
  blocked: 'b'.repeat(32),
};
const email = (who: Who) => `${who}@layout.test`;

interface Size {
  name: string;
  width: number;
  height: number;
  /** The text size, in per cent of the browser's own. */
  text: number;
}
const SIZES: Size[] = [
  { name: '320x568', width: 320, height: 568, text: 100 },
  { name: '390x844', width: 390, height: 844, text: 100 },
  { name: '844x390', width: 844, height: 390, text: 100 },
  { name: '320x568-text200', width: 320, height: 568, text: 200 },
  { name: '844x390-text200', width: 844, height: 390, text: 200 },
];

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  const shop = new Shop(server);
  const roles = { customer: 4, admin: 1, sales: 2, blocked: 4 };
  const people = {} as Record<keyof typeof roles, Person>;
  for (const who of ['customer', 'admin', 'sales', 'blocked'] as const) {
    // The author of the post has a short name: its button is still a whole touch target.
    const name = who === 'admin' ? 'Ed' : `The ${who}`;
    const account = { email: email(who), name, role: roles[who], deviceId: DEVICES[who], blocked: who === 'blocked' };
    // A blocked account cannot sign in: it is only inserted.
    if (who === 'blocked') await addAccount(server, account);
    else people[who] = await shop.account(account);
  }
  const { admin, customer } = people;
  const colours = ['post-red.jpg', 'post-orange.jpg', 'post-green.jpg', 'post-blue.jpg'].map(picture);
  const description = 'Spring slides with a description long enough to wrap over two lines on a small phone';
  const postId = await shop.createPost({ img: colours, description, todate: '2099-06-30' }, admin);
  const tiny = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#c0306a' } })
    .jpeg()
    .toBuffer();
  await shop.comment(customer, postId, 'Lovely colours', tiny.toString('base64'));
  // Waiting for its time: the administrator's feed shows it above the others.
  const nextMonth = new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
  await shop.createPost({ img: [colours[1]], description: 'Next month', todate: '2099-06-30', PUBLISH_AT: nextMonth }, admin);
  await shop.message(customer, customer.id, 'Is the dress in stock?');
  // Staff open this one (which reads it), so the other stays unread for the list's cases.
  const asking = await shop.account({ email: 'asking@layout.test', name: 'Asking customer', role: 4, deviceId: 'd'.repeat(32) });
  await shop.message(asking, asking.id, 'Do you ship abroad?');
  if (process.env.SHOTS) mkdirSync(process.env.SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(who: Who, size: Size): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    ({ device, record, text }) => {
      if (device && !sessionStorage.getItem('talmeo.test.seeded')) {
        sessionStorage.setItem('talmeo.test.seeded', '1');
        localStorage.setItem('talmeo.platform.device', device);
        localStorage.setItem('talmeo.store.userInfo', record);
      }
      // The phone's text size, as the system's font scaling sets it.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${text}%`;
      });
    },
    { device: DEVICES[who], record: JSON.stringify({ isRemember: true, email: email(who) }), text: size.text },
  );
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const title = who === 'visitor' ? 'Talmeo Fashion Social' : who === 'blocked' ? 'No Access' : 'Activity';
  await topScreen(page).getByRole('heading', { name: title }).first().waitFor();
  await waitClosed(page);
  return page;
}

const tap = (page: Page, name: string) => topScreen(page).getByRole('button', { name, exact: true }).first().click();
const titled = (page: Page, text: string) => topScreen(page).locator('.header-title', { hasText: text }).waitFor();

/** The controls of the top screen that cannot be scrolled to and tapped, and those smaller than 44 x 44 px. */
function faults(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('.nav-stack > .screen:not(.screen-covered)');
    if (!top) return { unreachable: ['no screen'], small: [] };
    const name = (e: Element) =>
      (e.getAttribute('aria-label') || e.textContent || e.getAttribute('placeholder') || e.tagName).trim().slice(0, 40);
    const controls = Array.from(top.querySelectorAll<HTMLElement>('button, input, textarea, select, a[href], [role="button"]')).filter(
      // Buttons under a closed sliding row show only once it slides aside.
      (e) => e.getClientRects().length > 0 && !e.closest('.swipe-row__buttons'),
    );
    const unreachable: string[] = [];
    const small: string[] = [];
    for (const control of controls) {
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const r = control.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + Math.min(r.height, 44) / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      if (!inView || !hit || !(hit === control || control.contains(hit) || hit.contains(control))) unreachable.push(name(control));
      // A check box is tapped through its label; a slide dot's target is larger than the dot.
      const box = (control.matches('input[type="checkbox"]') && control.closest('label')) || control;
      const size = box.getBoundingClientRect();
      if (size.width < 43.5 || size.height < 43.5) small.push(`${name(control)} ${Math.round(size.width)}x${Math.round(size.height)}`);
    }
    return { unreachable, small };
  });
}

/** The title if it is cut, and any text that runs out past the right edge of the top screen. */
function cutText(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('.nav-stack > .screen:not(.screen-covered)');
    if (!top) return ['no screen'];
    const cut: string[] = [];
    const title = top.querySelector<HTMLElement>('.header-title');
    if (title && (title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1))
      cut.push(`title: ${title.textContent}`);
    const edge = top.getBoundingClientRect().right;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (!text || !node.parentElement || node.parentElement.closest('.slides, .swipe-row__buttons')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.right > edge + 1) cut.push(text.slice(0, 40));
    }
    return cut;
  });
}

/**
 * At 200 % text: a title bar or one of its icons that kept its size at the browser's own text
 * size (56 px, 24 px), and an empty text area that cuts off its placeholder.
 */
function notGrown(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('.nav-stack > .screen:not(.screen-covered)');
    if (!top) return ['no screen'];
    const faults: string[] = [];
    const header = top.querySelector('.header');
    if (header && header.getBoundingClientRect().height < 2 * 56 - 1) faults.push(`title bar ${header.getBoundingClientRect().height}`);
    for (const icon of Array.from(top.querySelectorAll('.header .icon'))) {
      const { width, height } = icon.getBoundingClientRect();
      if (width < 2 * 24 - 1 || height < 2 * 24 - 1) faults.push(`icon ${width}x${height}`);
    }
    for (const area of Array.from(top.querySelectorAll('textarea'))) {
      if (area.value === '' && area.scrollHeight > area.clientHeight + 1) faults.push(`placeholder of ${area.placeholder}`);
    }
    return faults;
  });
}

/** Empty text areas too narrow for the longest word of their placeholder, which then breaks inside it. */
function brokenPlaceholders(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('.nav-stack > .screen:not(.screen-covered)');
    if (!top) return ['no screen'];
    const faults: string[] = [];
    for (const area of Array.from(top.querySelectorAll('textarea'))) {
      if (area.value !== '' || area.placeholder === '' || area.getClientRects().length === 0) continue;
      const style = getComputedStyle(area);
      const room = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const probe = document.createElement('span');
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
      document.body.append(probe);
      for (const word of area.placeholder.split(/\s+/)) {
        probe.textContent = word;
        if (probe.getBoundingClientRect().width > room + 0.5) faults.push(`"${word}" of ${area.placeholder}`);
      }
      probe.remove();
    }
    return faults;
  });
}

type Reach = (page: Page) => Promise<void>;
const SCREENS: [string, Who, Reach][] = [
  ['welcome', 'visitor', async () => {}],
  [
    'login',
    'visitor',
    async (page) => {
      await tap(page, 'LOGIN');
      await page.getByPlaceholder('Email / Mobile').waitFor();
    },
  ],
  [
    'register',
    'visitor',
    async (page) => {
      await tap(page, 'REGISTER');
      await page.getByPlaceholder('Any Note').waitFor();
    },
  ],
  ['feed', 'admin', async (page) => void (await topScreen(page).locator('.activity__scheduled-for').first().waitFor())],
  [
    'post',
    'customer',
    async (page) => {
      await topScreen(page).locator('.slides__picture').first().click();
      await titled(page, 'Post');
    },
  ],
  [
    'new-post',
    'admin',
    async (page) => {
      await tap(page, 'New post');
      await tap(page, 'Video');
      await titled(page, 'New Video Post');
      // Publishing later shows its time field too.
      await topScreen(page).getByLabel('Publish later').check();
      await topScreen(page).getByLabel('Publishing time').waitFor();
    },
  ],
  ['no-access', 'blocked', async () => {}],
  [
    'profile',
    'customer',
    async (page) => {
      await topScreen(page).locator('.activity__author-button').first().click();
      await titled(page, 'Profile');
    },
  ],
  [
    'new-slide-post',
    'admin',
    async (page) => {
      await tap(page, 'New post');
      await tap(page, 'Slide Image');
      await titled(page, 'New Slide Image Post');
    },
  ],
  [
    'my-data',
    'customer',
    async (page) => {
      await tap(page, 'Open menu');
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'My data' }).click();
      await titled(page, 'My data');
    },
  ],
  [
    'notifications',
    'customer',
    async (page) => {
      await tap(page, 'Open menu');
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Notifications' }).click();
      await titled(page, 'Notifications');
      await topScreen(page).getByRole('button', { name: 'Turn on notifications' }).waitFor();
    },
  ],
  [
    'insights',
    'admin',
    async (page) => {
      await tap(page, 'Open menu');
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Insights' }).click();
      await titled(page, 'Insights');
      await topScreen(page).locator('.insights__bars').waitFor();
    },
  ],
  [
    'chats',
    'sales',
    async (page) => {
      await topScreen(page)
        .getByRole('button', { name: /^Messages, \d+ unread$/ })
        .click();
      await topScreen(page).locator('.chats__row').first().waitFor();
    },
  ],
  [
    'staff-chat',
    'sales',
    async (page) => {
      await topScreen(page)
        .getByRole('button', { name: /^Messages, \d+ unread$/ })
        .click();
      await topScreen(page).locator('.chats__row', { hasText: 'Asking customer' }).click();
      await titled(page, 'Chat Detail');
      await topScreen(page).getByText('Do you ship abroad?').waitFor();
    },
  ],
  [
    'chat',
    'customer',
    async (page) => {
      await tap(page, 'Messages');
      await titled(page, 'Chat Detail');
      await topScreen(page).getByText('Is the dress in stock?').waitFor();
    },
  ],
];

describe('layout', () => {
  const cases = SCREENS.flatMap(([screen, who, reach]) => SIZES.map((size) => [screen, size.name, who, reach, size] as const));
  // Each case only looks, on its own phone: several run at once.
  it.concurrent.for(cases)(
    '%s at %s: every control can be scrolled to and tapped, and is at least 44 x 44 px',
    async ([screen, , who, reach, size], { expect }) => {
      const page = await open(who, size);
      try {
        await reach(page);
        await waitClosed(page);
        if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${screen}-${size.name}.png` });
        expect(await faults(page)).toEqual({ unreachable: [], small: [] });
        expect(await brokenPlaceholders(page)).toEqual([]);
        // At the browser's own text size the title shows whole, and nothing runs out of the screen's width.
        if (size.text === 100) expect(await cutText(page)).toEqual([]);
        else expect(await notGrown(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('the conversation input at 200 % text', () => {
  it('shows its whole placeholder again when the phone turns upright', async ({ expect }) => {
    const page = await open('customer', { name: 'turned', width: 844, height: 390, text: 200 });
    try {
      await tap(page, 'Messages');
      await titled(page, 'Chat Detail');
      await topScreen(page).getByText('Is the dress in stock?').waitFor();
      await waitClosed(page);
      await page.setViewportSize({ width: 320, height: 568 });
      await expect.poll(() => notGrown(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
