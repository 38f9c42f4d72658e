/**
 * A scripted HTTP server for unit tests: each operation answers as the test says, at once,
 * when the test releases a held answer, or never (the connection is dropped: a failed
 * request). It records every body it receives.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestsInFlight } from '../core/call';

/** The answer that never comes: the server drops the connection. */
export const NO_ANSWER = Symbol('no answer');

export interface Held {
  /** Resolves once the request has reached the server. */
  arrived: Promise<void>;
  /** Sends the reply. */
  release(reply: unknown): void;
}

interface HeldAnswer extends Held {
  send(respond: (reply: unknown) => void): void;
}

const HELD = new WeakSet<object>();
/** Held answers whose request has arrived and which the test has not released yet. */
let waitingHeld = 0;

/** An answer the test releases when it wants. */
export function held(): Held {
  let arrivedNow!: () => void;
  const arrived = new Promise<void>((resolve) => (arrivedNow = resolve));
  let reply: { value: unknown } | null = null;
  let respond: ((reply: unknown) => void) | null = null;
  const answer: HeldAnswer = {
    arrived,
    release(value) {
      if (respond) {
        waitingHeld -= 1;
        respond(value);
      } else reply = { value };
    },
    send(r) {
      respond = r;
      arrivedNow();
      if (reply) r(reply.value);
      else waitingHeld += 1;
    },
  };
  HELD.add(answer);
  return answer;
}

/**
 * Waits until every request sent has had its outcome and its handling has run, but for the
 * answers the test holds. `ms` waits first for a delay the screen takes by itself (a scroll
 * that waits for the list to settle).
 */
export async function settle(ms = 0): Promise<void> {
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  // A reply's handling may send the next request: done once a whole turn has passed with none on its way.
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setImmediate(resolve));
    if (requestsInFlight() > waitingHeld) {
      quiet = 0;
      await new Promise((resolve) => setTimeout(resolve, 5));
    } else quiet += 1;
  }
}

type Script = (body: any) => unknown;

export class ScriptedServer {
  url = '';
  /** Every request received, oldest first. */
  readonly requests: { operation: string; body: any }[] = [];
  private server: Server | null = null;
  private scripts = new Map<string, Script>();
  private bodies = new Map<string, any[]>();

  /** Sets how an operation answers from now on. */
  on(operation: string, script: Script): void {
    this.scripts.set(operation, script);
  }

  /** The bodies the operation has received, oldest first. */
  bodiesOf(operation: string): any[] {
    return this.bodies.get(operation) ?? [];
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        const operation = (req.url ?? '').split('?')[0]!.split('/').pop() ?? '';
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* kept as text */
        }
        this.requests.push({ operation, body });
        if (!this.bodies.has(operation)) this.bodies.set(operation, []);
        this.bodies.get(operation)!.push(body);
        const respond = (reply: unknown) => {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
        };
        const script = this.scripts.get(operation);
        if (!script) {
          res
            .writeHead(404, { 'content-type': 'application/json' })
            .end(JSON.stringify({ Status: false, ErrorDesc: `no script for ${operation}` }));
          return;
        }
        const answer = script(body);
        if (answer === NO_ANSWER) req.socket.destroy();
        else if (answer && typeof answer === 'object' && HELD.has(answer)) (answer as HeldAnswer).send(respond);
        else respond(answer);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }
}
