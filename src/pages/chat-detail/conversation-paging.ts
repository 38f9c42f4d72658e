/**
 * The pages of a conversation around those loaded first: near the top of the view the messages
 * before the first shown are asked for (and put above it, the view kept where it was), near the
 * end of a conversation opened in its middle those after the last shown. One page at a time
 * each way; a failed page is asked for again at the next scroll there.
 */
import type { ChatMessage, NumberLike } from '../../../protocol/records';
import type { ChatService } from '../../services/chat-service/chat-service';
import type { Scroller } from '../../toolkit/content';

/** Messages per page: the conversation opens on its newest, and loads earlier ones as the reader scrolls up. */
export const MESSAGES_PAGE = 50;
/** How near the top (px) the reader scrolls before the earlier messages are asked for; the same near the end for later ones. */
const EARLIER_MARGIN_PX = 400;

export class ConversationPaging {
  /** The request of this conversation, for its other pages. */
  private request: { customerId: NumberLike; msgId: NumberLike } | null = null;
  private loadingEarlier = false;
  private loadingLater = false;

  constructor(
    private readonly store: ChatService,
    private readonly scroller: Scroller,
  ) {}

  /** The conversation being loaded, whose other pages the scrolling asks for. */
  start(customerId: NumberLike, msgId: NumberLike): void {
    this.request = { customerId, msgId };
  }

  /** The view scrolled; `shown` is the list the screen shows (only the store's own list pages). */
  onScroll(element: HTMLElement, shown: ChatMessage[] | undefined): void {
    this.loadLater(element, shown);
    const store = this.store;
    if (element.scrollTop > EARLIER_MARGIN_PX || this.loadingEarlier || !this.request) return;
    if (!shown || shown !== store.chat || !store.chatHasEarlier) return;
    this.loadingEarlier = true;
    store.loadEarlierMessages(this.request.customerId, this.request.msgId, MESSAGES_PAGE).then(
      () => {
        this.loadingEarlier = false;
        this.scroller.keepViewAfterRedraw();
      },
      // A failed page is asked for again at the next scroll near the top.
      () => {
        this.loadingEarlier = false;
      },
    );
  }

  /** Near the end of a conversation opened in its middle, the messages after the last shown are loaded. */
  private loadLater(element: HTMLElement, shown: ChatMessage[] | undefined): void {
    const store = this.store;
    if (!store.chatHasLater || this.loadingLater || !this.request || shown !== store.chat) return;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - EARLIER_MARGIN_PX) return;
    this.loadingLater = true;
    const done = () => {
      this.loadingLater = false;
    };
    store.loadLaterMessages(this.request.customerId, this.request.msgId, MESSAGES_PAGE).then(done, done);
  }
}
