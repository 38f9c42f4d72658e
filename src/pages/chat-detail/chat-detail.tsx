import type { ChatMessage, NumberLike, Post, PostCard, SavedReply } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { ADMINISTRATION_ROLE } from '../../../protocol/roles';
import { Screen } from '../../app/screen';
import { firstLine, LookActions } from '../../app/shop-the-look';
import { logValue } from '../../core/log';
import { afterRedraw, later, requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { HERE_EVERY_MS } from '../../services/chat-service/chat-signals';
import { Content, OnFirstShown, Scroller } from '../../toolkit/content';
import { GrowingTextArea } from '../../toolkit/growing-text-area';
import { Header } from '../../toolkit/header';
import { HeldPicture } from '../../toolkit/held-picture';
import { Icon } from '../../toolkit/icons';
import { accepted, showFailure, showRefusal } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import './chat-detail.css';
import { ConversationBar, TypingLine } from './conversation-bar';
import { MessageList, sideOf } from './message-list';
import { PendingPostCard } from './post-card';
import { matchingReplies, SavedReplySuggestions, slashQuery, withReply } from './saved-reply-picker';

/** The card of a post as a message about it shows it. */
function cardOf(post: Post): PostCard {
  const first = Array.isArray(post.IMAGES) ? post.IMAGES[0]?.image : undefined;
  return { POST_ID: Number(post.POST_ID), TEXT: firstLine(show(post.DESCRIPTION)), PICTURE: typeof first === 'string' ? first : '' };
}

/** Delay between a send's reply and the scroll to the end of the conversation. */
const SCROLL_DELAY_MS = 200;
/** Messages per page: the conversation opens on its newest, and loads earlier ones as the reader scrolls up. */
const MESSAGES_PAGE = 50;
/** How near the top (px) the reader scrolls before the earlier messages are asked for; the same near the end for later ones. */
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

  /** The message a search opened the conversation at; undefined when it opened at its end. */
  aroundId: number | undefined;
  /** The saved reply whose picture the next message carries. */
  savedPicture: SavedReply | null = null;
  /** The member of staff has agreed to answer a colleague's conversation. */
  private answerAnyway = false;
  /** The saved replies and the posts asked about that the messages not sent yet carry (for "Send again"). */
  private readonly savedOf = new WeakMap<ChatMessage, number>();
  private readonly aboutOf = new WeakMap<ChatMessage, PostCard>();

  readonly scroller = new Scroller();
  /** The request of this conversation, for its earlier pages. */
  private request: { customerId: NumberLike; msgId: NumberLike } | null = null;
  private loadingEarlier = false;
  private loadingLater = false;
  private cancelHere: (() => void) | null = null;

  override onLoad(): void {
    this.msgId = this.params.msgId;
    this.custId = this.params.custId;
    const asked = this.params.aboutPost === undefined ? null : this.app.postService.getPost(this.params.aboutPost);
    if (asked) this.about = cardOf(asked);
    const around = Number(this.params.aroundId);
    this.aroundId = Number.isFinite(around) && around > 0 ? around : undefined;
    this.load();
    if (!this.isCustomer && !isNumber(this.msgId, 0)) {
      this.app.chatService.loadChatHeader(this.msgId as NumberLike).then(
        () => {},
        () => {},
      );
      this.sayHere();
    }
  }

  /** Tells the colleagues this member of staff has the conversation open, again and again while it is. */
  private sayHere(): void {
    this.app.chatService.signal(this.msgId as NumberLike, 'here');
    this.cancelHere = later(HERE_EVERY_MS, () => {
      if (!this.destroyed) this.sayHere();
    });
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
    const around = this.aroundId;
    const loaded = (reply: ReplyOf<'GET_MESSAGES_DETAILS'>) => {
      logValue('GET_MESSAGES_DETAILS:', reply);
      this.loadFailed = false;
      // A reply that is not a list holds no message; the store then starts an empty list.
      this.chat = Array.isArray(reply) ? reply : chats.chat;
      // The newest messages are at the end: that is where the reader starts, unless a search
      // opened the conversation at one of its messages.
      afterRedraw(() => (around === undefined ? this.scroller.scrollToEnd() : this.scrollToMessage(around)));
      // Read as far as shown, once drawn on a visible screen; the reply tells how far the other side has read, for "Seen".
      if (this.chat.length > 0 && !this.destroyed) afterRedraw(() => this.destroyed || chats.markShown(side));
    };
    const call = () =>
      around === undefined
        ? chats.GET_MESSAGES_DETAILS(customerId, msgId, MESSAGES_PAGE)
        : chats.loadAround(customerId, msgId, around, MESSAGES_PAGE);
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

  /** Brings the message into the middle of the view. */
  private scrollToMessage(id: number): void {
    const element = document.querySelector(`.chat-detail__message[data-message-id="${id}"]`);
    element?.scrollIntoView({ block: 'center' });
  }

  /** Near the end of a conversation opened in its middle, the messages after the last shown are loaded. */
  private loadLater(element: HTMLElement): void {
    const store = this.app.chatService;
    if (!store.chatHasLater || this.loadingLater || !this.request || this.chat !== store.chat) return;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - EARLIER_MARGIN_PX) return;
    this.loadingLater = true;
    const done = () => {
      this.loadingLater = false;
    };
    store.loadLaterMessages(this.request.customerId, this.request.msgId, MESSAGES_PAGE).then(done, done);
  }

  /** Near the top, the messages before the first shown are loaded and put above it, the view kept. */
  private onScroll(element: HTMLElement): void {
    const store = this.app.chatService;
    this.loadLater(element);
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
    this.cancelHere?.();
    if (!this.isCustomer && !isNumber(this.msgId, 0)) this.app.chatService.signal(this.msgId as NumberLike, 'left');
  }

  /** The viewer's messages that the server has accepted (those not sent yet have a state). */
  private isAccepted(message: ChatMessage): boolean {
    return !this.app.chatService.sendState.has(message) && Number(message.ID) > 0;
  }

  /** "Sent" shows under the viewer's last accepted message, while the other side has not read it. */
  private sentMessage(seen: ChatMessage | null): ChatMessage | null {
    const chat = this.chat;
    if (!chat || chat !== this.app.chatService.chat) return null;
    for (let at = chat.length - 1; at >= 0; at--) {
      const message = chat[at];
      if (!message || sideOf(message, this.isCustomer) !== 'right' || !this.isAccepted(message)) continue;
      return message === seen ? null : message;
    }
    return null;
  }

  /** The message under which "Seen" shows: the viewer's last one, once the other side has read it. */
  private seenMessage(): ChatMessage | null {
    const chats = this.app.chatService;
    if (!this.chat || this.chat !== chats.chat) return null;
    for (let at = this.chat.length - 1; at >= 0; at--) {
      const message = this.chat[at];
      if (!message || sideOf(message, this.isCustomer) !== 'right' || !this.isAccepted(message)) continue;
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

  /**
   * Sends what the input holds. A member of staff about to answer a conversation a colleague
   * has is asked once whether to answer anyway.
   */
  sendText(): void {
    const header = this.app.chatService.chatHeader;
    const viewer = Number(this.app.userService.getCurrentUser().UserID);
    const assignee = header?.ASSIGNEE_ID ?? 0;
    if (this.isCustomer || this.answerAnyway || assignee === 0 || assignee === viewer) {
      this.sendMessage(0);
      return;
    }
    const customer = show(header?.UN).trim() || show(this.params.custName).trim() || show(header?.EMAIL);
    this.app.alerts.show({
      title: 'Answer anyway?',
      message: `${customer}'s conversation is assigned to ${show(header?.ASSIGNEE_NAME)}. Answer anyway?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Answer',
          handler: () => {
            this.answerAnyway = true;
            this.sendMessage(0);
          },
        },
      ],
    });
  }

  sendMessage(type: 0 | 1, img?: string): void {
    logValue('sendTextMessage:', this.custId);
    const user = this.app.userService.getCurrentUser();
    const customer = this.isCustomer;
    if (type === 0) {
      this.sendOwnText(user.UserID, user.FACE);
      return;
    }
    const message = {
      ID: 0,
      MESSAGE: '',
      IMAGE: img ?? '',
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

  /**
   * A text message (with the picture of a saved reply it holds) shows at once, "Sending…", and
   * stays "Not sent" when the server does not take it, to be sent again.
   */
  private sendOwnText(userId: NumberLike, face: string): void {
    const customer = this.isCustomer;
    const saved = this.savedPicture;
    const message = {
      ID: 0,
      MESSAGE: this.newMessage,
      IMAGE: saved ? saved.IMAGE : '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: customer ? userId : this.conversationCustomer(),
      IS_FROM_CUSTOMER: customer ? 1 : 0,
      USER_ID: customer ? 0 : userId,
      CREATED_DATE: '',
      FACE: '',
    } as ChatMessage;
    if (saved) this.savedOf.set(message, saved.ID);
    // The post asked about goes with this message.
    if (this.about) this.aboutOf.set(message, this.about);
    this.about = null;
    this.newMessage = '';
    this.savedPicture = null;
    this.deliver(message, face);
    this.scrollToEndSoon();
  }

  private deliver(message: ChatMessage, face: string): void {
    const chats = this.app.chatService;
    chats.send(message, face, this.savedOf.get(message), this.aboutOf.get(message)).then(
      (reply) => {
        logValue('STORE_MESSAGES:', reply);
        if (accepted(reply)) return;
        showRefusal(this.app.alerts, reply);
        // Refused perhaps because the shop has closed it meanwhile: the banner then says so.
        if (this.isCustomer) this.readStatus();
      },
      (failure) => {
        chats.notSent(message);
        showFailure(this.app.alerts, failure);
      },
    );
  }

  /** "Send again" under a message that was not sent. */
  sendAgain(message: ChatMessage): void {
    this.deliver(message, this.app.userService.getCurrentUser().FACE);
  }

  /** The viewer types: the other side hears it (at most once a second). */
  private typed(value: string): void {
    this.newMessage = value;
    if (value.trim() === '' || this.closedToMe || slashQuery(value) !== null) return;
    this.app.chatService.signal(this.isCustomer ? 0 : (this.msgId as NumberLike), 'typing');
  }

  /** Puts a saved reply in the input: its text in place of "/…", its picture to go with the message. */
  insertSavedReply(reply: SavedReply): void {
    this.newMessage = withReply(this.newMessage, reply);
    if (reply.IMAGE !== '') this.savedPicture = reply;
    afterRedraw(() => (document.querySelector('.chat-detail__input') as HTMLTextAreaElement | null)?.focus());
  }

  /** The saved replies, loaded once they are first needed. */
  private savedReplies(): SavedReply[] {
    const chats = this.app.chatService;
    if (!chats.savedReplies && !this.loadingReplies) {
      this.loadingReplies = true;
      chats.GET_SAVED_REPLIES().then(
        () => {
          this.loadingReplies = false;
        },
        () => {
          this.loadingReplies = false;
        },
      );
    }
    return chats.savedReplies ?? [];
  }
  private loadingReplies = false;

  /** The button beside the input: every saved reply in a sheet. */
  chooseSavedReply(): void {
    const chats = this.app.chatService;
    const open = () => {
      const replies = chats.savedReplies ?? [];
      this.app.actionSheets.show({
        title: replies.length === 0 ? 'No saved replies yet: an administrator adds them under "Saved replies".' : 'Saved replies',
        buttons: [
          ...replies.map((r) => ({ text: r.TITLE, handler: () => this.insertSavedReply(r) })),
          { text: 'Cancel', role: 'cancel' as const },
        ],
      });
    };
    runRequest(this.app, () => chats.GET_SAVED_REPLIES(), { wait: undefined, reply: open, limitMs: 10000 });
  }

  /** Staff take the conversation, or give it back. */
  private assign(assigneeId: NumberLike): void {
    runRequest(this.app, () => this.app.chatService.ASSIGN_CHAT(this.msgId as NumberLike, assigneeId), {
      wait: undefined,
      refusal: true,
      limitMs: 10000,
    });
  }

  /** An administrator picks who has the conversation. */
  private chooseAssignee(): void {
    runRequest(this.app, () => this.app.chatService.GET_STAFF_LIST(), {
      wait: undefined,
      limitMs: 10000,
      reply: (reply) => {
        const staff = reply && typeof reply === 'object' && Array.isArray(reply.STAFF) ? reply.STAFF : [];
        this.app.actionSheets.show({
          title: 'Assign the conversation to',
          buttons: [
            ...staff.map((s) => ({ text: s.UN, handler: () => this.assign(s.USER_ID) })),
            { text: 'No one', handler: () => this.assign(0) },
            { text: 'Cancel', role: 'cancel' as const },
          ],
        });
      },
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
    return !this.closedToMe && (this.newMessage.trim() !== '' || this.savedPicture !== null);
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
    const chats = this.app.chatService;
    const user = this.app.userService.getCurrentUser();
    const viewer = Number(user.UserID);
    const staff = !this.isCustomer;
    const customerId = staff ? this.conversationCustomer() : user.UserID;
    const query = staff ? slashQuery(this.newMessage) : null;
    const suggestions = query === null ? [] : matchingReplies(this.savedReplies(), query);
    return (
      <>
        <Header screen={this} title="Chat Detail" subtitle={this.subtitle} />
        {staff && !isNumber(this.msgId, 0) && (
          <ConversationBar
            header={chats.chatHeader}
            viewerId={viewer}
            isAdministrator={isNumber(user.RuleID, ADMINISTRATION_ROLE)}
            here={chats.signals.staffThere(customerId, viewer)}
            onTake={() => this.assign(viewer)}
            onGiveBack={() => this.assign(0)}
            onAssign={() => this.chooseAssignee()}
          />
        )}
        <Content scroller={this.scroller} padded={false} focusLabel="Messages" onScroll={(element) => this.onScroll(element)}>
          <MessageList
            messages={chat}
            viewerIsCustomer={this.isCustomer}
            seen={seen}
            onOpenPost={(postId) => this.look.openPost(postId)}
            sent={this.sentMessage(seen)}
            stateOf={(m) => chats.sendState.get(m)}
            onSendAgain={(m) => this.sendAgain(m)}
            focusId={this.aroundId}
          />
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
        <OnFirstShown ready={chat !== undefined} onShown={() => this.aroundId === undefined && this.scroller.holdEnd()} />
        <TypingLine typists={chats.signals.typists(customerId, viewer)} viewerIsCustomer={this.isCustomer} />
        {suggestions.length > 0 && <SavedReplySuggestions replies={suggestions} onPick={(r) => this.insertSavedReply(r)} />}
        {this.savedPicture && (
          <HeldPicture
            picture={this.savedPicture.IMAGE}
            note={`The picture of "${this.savedPicture.TITLE}" goes with the message.`}
            onRemove={() => {
              this.savedPicture = null;
            }}
          />
        )}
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
            onInput={(value) => this.typed(value)}
            onEnter={() => {
              if (this.canSend) this.sendText();
            }}
          />
          {staff && (
            <button type="button" class="chat-detail__tool" aria-label="Insert a saved reply" onClick={() => this.chooseSavedReply()}>
              <Icon name="saved-reply" size={26} />
            </button>
          )}
          <button
            type="button"
            class="chat-detail__tool chat-detail__send"
            aria-label="Send"
            disabled={!this.canSend}
            onClick={() => this.sendText()}
          >
            <Icon name="send" size={26} />
          </button>
        </footer>
      </>
    );
  }
}
