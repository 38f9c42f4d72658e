/**
 * A transport for unit tests that holds every request until the test answers it (or
 * lets it fail), so a test decides when, and in which order, replies arrive.
 */
import { fetchTransport, setTransport, type Transport } from '../core/call';

export interface HeldRequest {
  operation: string;
  body: Record<string, unknown>;
  answer(reply: unknown): void;
  fail(): void;
}

export class HeldTransport implements Transport {
  readonly held: HeldRequest[] = [];

  post(url: string, body: string, _onProgress?: unknown, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      // A request whose time limit has passed is withdrawn, as the browser's client does.
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
      this.held.push({
        operation: url.slice(url.lastIndexOf('/') + 1),
        body: JSON.parse(body) as Record<string, unknown>,
        answer: (reply) => resolve(JSON.stringify(reply)),
        fail: () => reject(new Error('no answer')),
      });
    });
  }

  /** The oldest request not yet answered. */
  next(operation: string): HeldRequest {
    const at = this.held.findIndex((r) => r.operation === operation);
    if (at < 0) throw new Error(`no ${operation} request is waiting (${this.held.map((r) => r.operation).join(', ') || 'none'})`);
    return this.held.splice(at, 1)[0]!;
  }

  install(): void {
    setTransport(this);
  }

  static uninstall(): void {
    setTransport(fetchTransport);
  }
}
