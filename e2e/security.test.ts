/*
 * Loads the app in a browser to check the headers its page comes with, then walks from the welcome
 * screen to the feed to see that the content policy blocks nothing the app needs. A second test
 * calls one operation straight from the test process with different `Origin` headers. Both use one
 * server filled with demo data, which gives the feed pictures to load.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shot, topScreen } from './support/accounts';
import { appSuite } from './support/suite';

const suite = appSuite({ demo: true });

describe('the security headers', () => {
  it('let the app run as it is, with nothing refused, and keep other sites from framing it', async () => {
    const { page, context, logs } = await suite.phone();
    const refused: string[] = [];
    // The listener is in place before `goto`, so refusals during the first load are collected too.
    // The list is checked only at the end, after the feed has shown its pictures.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    const response = await page.goto(`${suite.server.url}/`);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    // The page's one inline script (its start-up requests) runs by its hash, no inline script else.
    expect(headers['content-security-policy']).not.toContain('unsafe-inline');
    const inline = await page.locator('script:not([src])').evaluateAll((scripts) => scripts.map((s) => s.textContent ?? ''));
    expect(inline).toHaveLength(1);
    // A policy hash covers the script's exact text, spaces and line breaks included. It is worked
    // out from the page as served, so a changed script with an old hash in the header fails here.
    const hash = createHash('sha256')
      .update(inline[0] ?? '')
      .digest('base64');
    expect(headers['content-security-policy']).toContain(`'sha256-${hash}'`);
    expect(headers['content-security-policy']).toContain('frame-src https://www.youtube-nocookie.com');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');

    await topScreen(page).getByRole('button', { name: 'VISITOR' }).click();
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();
    // The demo feed's pictures come from their files on the shop's own origin: they show.
    await expect.poll(() => page.locator('img[src*="/store/pictures/"]').count()).toBeGreaterThan(0);
    // An `img` element exists even when its file was blocked; `naturalWidth` is above 0 only once
    // a picture has been decoded.
    await expect
      .poll(() => page.locator('img').evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length))
      .toBeGreaterThan(0);
    await shot(page, 'security-feed');
    expect(refused).toEqual([]);
    expect(logs.filter((l) => /Content Security Policy/.test(l))).toEqual([]);
    await context.close();
  });

  it('refuses an operation asked for by a page of another site', async () => {
    // Called from Node, where `origin` can be set freely; a browser fills it in by itself. Without
    // an argument the header is left out, and such a call is accepted like one from the server's
    // own origin.
    const call = (origin?: string) =>
      fetch(`${suite.server.url}/store/getCountCustomer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body: '{}',
      });
    expect((await call()).status).toBe(200);
    expect((await call(suite.server.url)).status).toBe(200);
    const other = await call('https://evil.example');
    expect(other.status).toBe(403);
    expect(await other.json()).toEqual({ Status: false, ErrorDesc: expect.stringMatching(/evil\.example/) });
  });
});
