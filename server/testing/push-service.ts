/**
 * A push service for tests, on the loopback: it takes Web Push requests as a real one does,
 * checks their VAPID authorization (an ES256 token for this origin, signed by the key it
 * names), and decrypts their aes128gcm payload with the phone's keys, so a test reads exactly
 * what the phone would. It also makes the phones' subscriptions (their keys and endpoints).
 */
import { createDecipheriv, createECDH, createPublicKey, type ECDH, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** Which phone: the last segment of the endpoint. */
  phone: string;
  headers: IncomingHttpHeaders;
  /** The VAPID public key that signed the request. */
  vapidKey: string;
  /** The token's claims. */
  claims: { aud: string; exp: number; sub: string };
  /** The decrypted payload. */
  payload: string;
  /** When it came (ms since the epoch, to a fraction). */
  at: number;
}

export interface TestPhone {
  id: string;
  /** As the browser hands it over: endpoint and base64url keys. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** Checks the Authorization header "vapid t=<jwt>, k=<key>"; throws naming what is wrong. */
function checkVapid(header: string | undefined, origin: string): { vapidKey: string; claims: ReceivedPush['claims'] } {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`Authorization is not a VAPID one: ${header}`);
  const [jwt, key] = [match[1]!, match[2]!];
  const [head, body, signature] = jwt.split('.') as [string, string, string];
  const header0 = JSON.parse(Buffer.from(head, 'base64url').toString());
  if (header0.alg !== 'ES256') throw new Error(`the token is not ES256: ${header0.alg}`);
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the token is not signed by k');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
  if (claims.aud !== origin) throw new Error(`the token is for ${claims.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`the token's exp ${claims.exp} is not within a day`);
  if (!/^(mailto:|https:)/.test(String(claims.sub))) throw new Error(`sub is not a mailto: or https: URL: ${claims.sub}`);
  return { vapidKey: key, claims };
}

/** Decrypts an aes128gcm body (one record) for the phone with these keys. */
export function decrypt(body: Buffer, phone: { ecdh: ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const receiverKey = phone.ecdh.getPublicKey();
  const shared = phone.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, phone.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the record does not end with the last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** The phone of every request taken, whatever the answer. */
  readonly requests: string[] = [];
  /** Requests it refused, with why (a test expects none). */
  readonly faults: string[] = [];
  private readonly phones = new Map<string, { ecdh: ECDH; auth: Buffer; status: number; next: number[] }>();
  private readonly waiters: (() => void)[] = [];
  private server: Server | null = null;
  /** While set, every answer waits for it. */
  private held: Promise<void> | null = null;
  origin = '';
  /** Called with each push taken, as a phone's worker would be (the bench's phones send receipts). */
  onPush: ((push: ReceivedPush) => void) | null = null;

  /** `delayMs`: every answer comes this long after its request (a slow push service). */
  constructor(private readonly options: { delayMs?: number } = {}) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', async () => {
        const id = (request.url ?? '').split('/').pop() ?? '';
        this.requests.push(id);
        this.wake();
        if (this.options.delayMs) await new Promise((wake) => setTimeout(wake, this.options.delayMs));
        if (this.held) await this.held;
        const phone = this.phones.get(id);
        if (!phone) {
          response.writeHead(404).end();
          return;
        }
        const status = phone.next.shift() ?? phone.status;
        if (status !== 201) {
          // A service that is failing for a while says when to come back: here at once.
          response.writeHead(status, status === 429 || status >= 500 ? { 'retry-after': '0' } : {}).end();
          this.wake();
          return;
        }
        try {
          if (request.method !== 'POST') throw new Error(`method ${request.method}`);
          if (request.headers['content-encoding'] !== 'aes128gcm')
            throw new Error(`Content-Encoding ${request.headers['content-encoding']}`);
          if (!/^\d+$/.test(String(request.headers.ttl))) throw new Error(`TTL ${request.headers.ttl}`);
          const { vapidKey, claims } = checkVapid(request.headers.authorization, this.origin);
          const payload = decrypt(Buffer.concat(chunks), phone);
          const push = { phone: id, headers: request.headers, vapidKey, claims, payload, at: performance.timeOrigin + performance.now() };
          this.received.push(push);
          this.onPush?.(push);
          response.writeHead(201).end();
        } catch (error) {
          this.faults.push((error as Error).message);
          response.writeHead(400).end();
        }
        this.wake();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** A new phone's subscription at this service. */
  phone(): TestPhone {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.phones.set(id, { ecdh, auth, status: 201, next: [] });
    return { id, subscription: { endpoint: `${this.origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } } };
  }

  /** From now on the service answers this phone's pushes with `status` (410: gone) and decrypts nothing. */
  answer(phone: TestPhone, status: number): void {
    this.phones.get(phone.id)!.status = status;
  }

  /** The next answers to this phone's pushes, before it answers as set by `answer` again. */
  answerNext(phone: TestPhone, statuses: number[]): void {
    this.phones.get(phone.id)!.next.push(...statuses);
  }

  /** Holds every answer until the function returned is called. */
  hold(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  /** The payloads that reached a phone, parsed. */
  payloadsOf(phone: TestPhone): any[] {
    return this.received.filter((r) => r.phone === phone.id).map((r) => JSON.parse(r.payload));
  }

  /** Waits until `done()` holds, checking after each request the service takes. */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
