import type { ChatMessage, NumberLike, Post, PostCard } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { Screen } from '../../app/screen';
import { firstLine, LookActions } from '../../app/shop-the-look';
import { logValue } from '../../core/log';
import { afterRedraw, requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { Content, OnFirstShown, Scroller } from '../../toolkit/content';
import { GrowingTextArea } from '../../toolkit/growing-text-area';
import { Header } from '../../toolkit/header';
import { HeldPicture } from '../../toolkit/held-picture';
import { Icon } from '../../toolkit/icons';
import { accepted } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import './chat-detail.css';
import { MessageList, sideOf } from './message-list';
import { PendingPostCard } from './post-card';

/** The card of a post as a message about it shows it. */
function cardOf(post: Post): PostCard {
  const first = Array.isArray(post.IMAGES) ? post.IMAGES[0]?.image : undefined;
  return { POST_ID: Number(post.POST_ID), TEXT: firstLine(show(post.DESCRIPTION)), PICTURE: typeof first === 'string' ? first : '' };
}

/** Delay between a send's reply and the scroll to the end of the conversation. */
const SCROLL_DELAY_MS = 200;
/** Messages per page: the conversation opens on its newest, and loads earlier ones as the reader scrolls up. */
const MESSAGES_PAGE = 50;
/** How near the top (px) the reader scrolls before the earlier messages are asked for. */
const EARLIER_MARGIN_PX = 400;

export class ChatDetailPage extends Screen {
  /** The conversation's id; 0 stands for the signed-in user's own conversation. */
  msgId: unknown;
  /** The customer's user id, passed by the staff's callers. */
  custId: unknown;
  /** The store's message list of this conversation; absent until it has loaded. */
  chat: ChatMessage[] | undefined;
  /** The shop has closed this conversation: a customer cannot write in it (as the chat store last heard). */
  get closed(): boolean {
    return this.app.chatService.statusOf(this.app.userService.getCurrentUser().UserID) === 0;
  }
  /** The text of the message input. */
  newMessage = '';
  /** A picked picture whose message was not sent, kept to be sent again or removed. */
  heldPicture: string | null = null;
  /** The post the next message asks about ("Ask about this"), shown as a card above the input. */
  about: PostCard | null = null;
  /** Opens the post of a message's card. */
  private readonly look = new LookActions(this.app, this.nav);

  readonly scroller = new Scroller();
  /** The request of this conversation, for its earlier pages. */
  private request: { customerId: NumberLike; msgId: NumberLike } | null = null;
  private loadingEarlier = false;

  override onLoad(): void {
    this.msgId = this.params.msgId;
    this.custId = this.params.custId;
    const asked = this.params.aboutPost === undefined ? null : this.app.postService.getPost(this.params.aboutPost);
    if (asked) this.about = cardOf(asked);
    this.load();
  }

  /** The conversation's load failed: the screen offers "Try again", and tries by itself once the shop answers. */
  loadFailed = false;

  /** Loads the conversation's newest page; `quiet`, without the wait indicator or an alert (a retry of its own). */
  private load(quiet = false): void {
    const user = this.app.userService.getCurrentUser();
    if (this.isCustomer) this.readStatus();
    const customerId = isNumber(this.msgId, 0) ? user.UserID : 0;
    const chats = this.app.chatService;
    const side = this.isCustomer ? 'customer' : 'staff';
    chats.watch(side);
    const msgId = this.msgId as NumberLike;
    this.request = { customerId, msgId };
    const loaded = (reply: ReplyOf<'GET_MESSAGES_DETAILS'>) => {
      logValue('GET_MESSAGES_DETAILS:', reply);
      this.loadFailed = false;
      // A reply that is not a list holds no message; the store then starts an empty list.
      this.chat = Array.isArray(reply) ? reply : chats.chat;
      // The newest messages are at the end: that is where the reader starts.
      afterRedraw(() => this.scroller.scrollToEnd());
      // Read as far as shown, once drawn on a visible screen; the reply tells how far the other side has read, for "Seen".
      if (this.chat.length > 0 && !this.destroyed) afterRedraw(() => this.destroyed || chats.markShown(side));
    };
    const call = () => chats.GET_MESSAGES_DETAILS(customerId, msgId, MESSAGES_PAGE);
    if (quiet) {
      call().then(loaded, () => {
        this.loadFailed = true;
      });
      return;
    }
    runRequest(this.app, call, {
      wait: 'Loading chats please wait...',
      limitMs: 30000,
      reply: loaded,
      failed: () => {
        this.loadFailed = true;
      },
      retry: () => this.destroyed || this.load(),
    });
  }

  /** After a gap the conversation loads again (messages and read marks may have been missed); a failed load is tried again. */
  override onShopAnswered(gap: boolean): void {
    if (this.destroyed || (!gap && !this.loadFailed)) return;
    this.load(true);
  }

  /** Near the top, the messages before the first shown are loaded and put above it, the view kept. */
  private onScroll(element: HTMLElement): void {
    const store = this.app.chatService;
    if (element.scrollTop > EARLIER_MARGIN_PX || this.loadingEarlier || !this.request) return;
    if (!this.chat || this.chat !== store.chat || !store.chatHasEarlier) return;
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

  /** A customer learns whether the shop has closed their conversation: then they cannot write in it. */
  private readStatus(): void {
    const user = this.app.userService.getCurrentUser();
    // The store keeps the status the reply brings, and follows it on the live stream.
    this.app.chatService.GET_MESSAGE_HEADER(user.UserID, user.RuleID, false, true).then(
      () => {},
      () => {
        /* the conversation's own load tells of a failure */
      },
    );
  }

  /** Covered by another screen, what arrives is not read; on top again, it is. */
  override onLeave(): void {
    this.app.chatService.cover(true);
  }

  override onEnter(): void {
    this.app.chatService.cover(false);
  }

  override onDestroy(): void {
    this.scroller.cancelPending();
    this.app.chatService.watch(null);
  }

  /** The message under which "Seen" shows: the viewer's last one, once the other side has read it. */
  private seenMessage(): ChatMessage | null {
    const chats = this.app.chatService;
    if (!this.chat || this.chat !== chats.chat) return null;
    for (let at = this.chat.length - 1; at >= 0; at--) {
      const message = this.chat[at];
      if (!message || sideOf(message, this.isCustomer) !== 'right') continue;
      const id = Number(message.ID);
      const read = chats.readUpto[this.isCustomer ? 'staff' : 'customer'];
      return id > 0 && id <= read ? message : null;
    }
    return null;
  }

  private get isCustomer(): boolean {
    return !this.app.userService.isStaff();
  }

  /**
   * The customer whose conversation this is, for a message sent by staff: the conversation's
   * messages name it in `CUSTOMER_ID`; a conversation with no message yet has it from the
   * caller.
   */
  private conversationCustomer(): unknown {
    const first = this.chat?.[0];
    if (first && countsTrue(first.CUSTOMER_ID)) return first.CUSTOMER_ID;
    return this.custId;
  }

  sendMessage(type: 0 | 1, img?: string): void {
    logValue('sendTextMessage:', this.custId);
    const user = this.app.userService.getCurrentUser();
    const customer = this.isCustomer;
    const message = {
      ID: 0,
      MESSAGE: type === 0 ? this.newMessage : '',
      IMAGE: type === 1 ? (img ?? '') : '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: customer ? user.UserID : this.conversationCustomer(),
      IS_FROM_CUSTOMER: customer ? 1 : 0,
      USER_ID: customer ? 0 : user.UserID,
      CREATED_DATE: '',
      FACE: '',
    } as ChatMessage;
    const hold = () => {
      if (type === 1 && img) this.heldPicture = img;
    };
    // The post asked about goes with this message, and the card with it once accepted.
    const about = this.about ?? undefined;
    runRequest(this.app, () => this.app.chatService.STORE_MESSAGES(message, user.FACE, about), {
      wait: 'Sending message please wait...',
      limitMs: 30000,
      reply: (reply) => {
        logValue('STORE_MESSAGES:', reply);
        // A refused message keeps what was typed, its picture and its post, so it can be sent again.
        if (accepted(reply)) {
          this.newMessage = '';
          if (about && this.about === about) this.about = null;
        } else {
          hold();
          // Refused perhaps because the shop has closed it meanwhile: the banner then says so.
          if (customer) this.readStatus();
        }
        this.scrollToEndSoon();
      },
      refusal: true,
      failed: hold,
    });
  }

  sendImageMessage(): void {
    this.app.pictureTaker.getPicture({ source: 'library', targetWidth: 1000, targetHeight: 1000 }).then(
      (picture) => {
        if (picture) {
          this.sendPicture(picture);
          requestRedraw();
        }
      },
      () => {},
    );
  }

  /** Sends a picture as its own message; until it is accepted, it is held. */
  private sendPicture(picture: string): void {
    this.heldPicture = null;
    this.sendMessage(1, picture);
  }

  /** Scrolls to the end a little later, unless the screen has gone by then. */
  private scrollToEndSoon(): void {
    this.scroller.scrollToEndLater(SCROLL_DELAY_MS, () => this.destroyed);
  }

  /** Whether Send may send: the input holds more than blanks (a picture goes by its own button). */
  get canSend(): boolean {
    return !this.closedToMe && this.newMessage.trim() !== '';
  }

  /** The customer's conversation is closed: the footer is disabled under the banner. */
  get closedToMe(): boolean {
    return this.closed && this.isCustomer;
  }

  /** Who the conversation is with, for staff: the customer's name, else their address. */
  private get subtitle(): string | undefined {
    if (this.isCustomer) return undefined;
    const name = show(this.params.custName).trim();
    return name === '' ? undefined : name;
  }

  render() {
    const chat = this.chat;
    const seen = this.seenMessage();
    return (
      <>
        <Header screen={this} title="Chat Detail" subtitle={this.subtitle} />
        <Content scroller={this.scroller} padded={false} focusLabel="Messages" onScroll={(element) => this.onScroll(element)}>
          <MessageList messages={chat} viewerIsCustomer={this.isCustomer} seen={seen} onOpenPost={(postId) => this.look.openPost(postId)} />
          {chat === undefined && this.loadFailed && (
            <div class="empty-state" role="status">
              <p class="empty-state__title">The conversation did not load.</p>
              <button type="button" class="btn btn-outline" onClick={() => this.load()}>
                Try again
              </button>
            </div>
          )}
          {chat && chat.length === 0 && (
            <div class="empty-state">
              <p class="empty-state__title">{this.isCustomer ? 'Write to the shop' : 'No messages yet'}</p>
              <p class="empty-state__hint">
                {this.isCustomer ? 'Ask about a product, a size or an order: the shop answers here.' : 'Write the first message below.'}
              </p>
            </div>
          )}
        </Content>
        <OnFirstShown ready={chat !== undefined} onShown={() => this.scroller.holdEnd()} />
        {this.closedToMe && (
          <p class="chat-detail__closed" role="status">
            This conversation was closed by the shop.
          </p>
        )}
        {this.heldPicture && !this.closedToMe && (
          <HeldPicture
            picture={this.heldPicture}
            note="This picture was not sent."
            onSend={() => this.heldPicture && this.sendPicture(this.heldPicture)}
            onRemove={() => {
              this.heldPicture = null;
            }}
          />
        )}
        {this.about && !this.closedToMe && (
          <PendingPostCard
            card={this.about}
            onRemove={() => {
              this.about = null;
            }}
          />
        )}
        <footer class="chat-detail__footer">
          <button
            type="button"
            class="chat-detail__tool"
            aria-label="Send a picture"
            disabled={this.closedToMe}
            onClick={() => this.sendImageMessage()}
          >
            <Icon name="camera" size={26} />
          </button>
          <GrowingTextArea
            class="chat-detail__input"
            placeholder="Write your message"
            aria-label="Write your message"
            enterkeyhint="send"
            disabled={this.closedToMe}
            value={this.newMessage}
            onInput={(value) => {
              this.newMessage = value;
            }}
            onEnter={() => {
              if (this.canSend) this.sendMessage(0);
            }}
          />
          <button
            type="button"
            class="chat-detail__tool chat-detail__send"
            aria-label="Send"
            disabled={!this.canSend}
            onClick={() => this.sendMessage(0)}
          >
            <Icon name="send" size={26} />
          </button>
        </footer>
      </>
    );
  }
}
