/**
 * The app's transport to a real server for the service suites: it sends and keeps the cookies
 * the server sets, as the browser does for the app, and lists what went out.
 */
import type { Transport } from '../core/call';

export interface CookieTransport extends Transport {
  /** The cookies it sends, by name: clear it, or set another session, to be someone else. */
  jar: Map<string, string>;
  /** Every request that went out, in order. */
  sent: { url: string; body: string }[];
}

export function cookieTransport(): CookieTransport {
  const transport: CookieTransport = {
    jar: new Map(),
    sent: [],
    async post(url, body) {
      transport.sent.push({ url, body });
      const cookie = [...transport.jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body });
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const eq = pair.indexOf('=');
        const [name, value] = [pair.slice(0, eq), pair.slice(eq + 1)];
        if (value === '' || /Max-Age=0/i.test(line)) transport.jar.delete(name);
        else transport.jar.set(name, value);
      }
      return response.text();
    },
  };
  return transport;
}
