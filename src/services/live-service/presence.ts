/**
 * What this app shows, told to the server, which pushes a new message only when no screen of
 * the recipient shows it. The app reports whether it is in view and the customer whose
 * conversation is on screen (0: none) when either changes and whenever its stream opens; and
 * each message that reaches the conversation on screen while in view, so the server knows the
 * screen is still there (a phone put away says nothing: after a few seconds without that word
 * the server pushes after all).
 */
import { Operation } from '../../../protocol/operations';
import type { ChatMessage } from '../../../protocol/records';
import { callServer } from '../../core/call';
import type { EventStream } from '../../platform/event-stream';
import type { ChatService } from '../chat-service/chat-service';

/** A random id for this run of the app: the server keeps one report per run and session. */
function runId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class PresenceReporter {
  readonly client = runId();
  /** The last state told, so the same one is not told twice in a row. */
  private told = '';

  constructor(
    private readonly stream: EventStream,
    private readonly chats: ChatService,
    private readonly signedIn: () => boolean,
  ) {
    stream.onVisibilityChange(() => this.report());
    chats.shownChanged = () => this.report();
  }

  /** The stream opened (again): the server hears where this app stands, whatever it heard before. */
  streamOpened(): void {
    this.told = '';
    this.report();
  }

  /** A message came on the stream: when it is on screen, the server hears that it reached this screen. */
  messageArrived(message: ChatMessage): void {
    const shown = this.chats.shownCustomer();
    const id = Number(message.ID);
    if (!this.stream.isVisible() || shown === 0 || Number(message.CUSTOMER_ID) !== shown || !Number.isSafeInteger(id)) return;
    this.send(true, shown, id);
  }

  private report(): void {
    const visible = this.stream.isVisible();
    const shown = this.chats.shownCustomer();
    const state = `${visible}:${shown}`;
    if (state === this.told) return;
    this.send(visible, shown);
  }

  private send(visible: boolean, shown: number, seen?: number): void {
    if (!this.signedIn()) return;
    this.told = `${visible}:${shown}`;
    const body = seen === undefined ? {} : { SEEN: seen };
    // Nothing to tell the user either way: a report that fails is made again at the next change.
    callServer(Operation.PUSH_PRESENCE, { CLIENT: this.client, VISIBLE: visible, CUSTOMER_ID: shown, ...body }).then(
      () => {},
      () => {
        this.told = '';
      },
    );
  }
}
