/**
 * One conversation between a customer and the shop, for either side: its messages
 * (`MessageList`, paged by `ConversationPaging` as the reader scrolls), for staff the bar of who
 * has it (`ConversationBar`), and the footer to write in (`ChatFooter`) with what is being
 * written (`MessageDraft`, which sends it).
 */

import type { ChatMessage, NumberLike, SavedReply } from '../../../protocol/records';
import type { ReplyOf } from '../../../protocol/replies';
import { ADMINISTRATION_ROLE } from '../../../protocol/roles';
import { Screen } from '../../app/screen';
import { LookActions } from '../../app/shop-the-look';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { afterRedraw, later, requestRedraw } from '../../core/redraw';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { HERE_EVERY_MS } from '../../services/chat-service/chat-signals';
import { Content, Scroller } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { OnFirstShown } from '../../toolkit/on-first-shown';
import { runRequest } from '../../toolkit/run-request';
import '../../toolkit/footer-notice.css';
import './chat-detail.css';
import { customerName } from '../chats/chat-row';
import { ChatFooter } from './chat-footer';
import { assignChat, ConversationBar, chooseAssignee, TypingLine } from './conversation-bar';
import { ConversationPaging, MESSAGES_PAGE } from './conversation-paging';
import { MessageDraft } from './message-draft';
import { MessageList, ownMarks } from './message-list';
import { cardOf } from './post-card';
import { matchingReplies, SavedReplyChooser, slashQuery } from './saved-reply-picker';

/** Delay between a send's reply and the scroll to the end of the conversation. */
const SCROLL_DELAY_MS = 200;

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
  /** What the viewer is writing, and its sending. */
  readonly draft = new MessageDraft(this.app, this);
  /** The text of the message input. */
  get newMessage(): string {
    return this.draft.text;
  }
  set newMessage(text: string) {
    this.draft.text = text;
  }
  /** Opens the post of a message's card. */
  private readonly look = new LookActions(this.app, this.nav);
  /** Staff's saved replies, for the input. */
  private readonly savedReplies = new SavedReplyChooser(this.app);

  /** The message a search opened the conversation at; undefined when it opened at its end. */
  aroundId: number | undefined;

  readonly scroller = new Scroller();
  private readonly paging = new ConversationPaging(this.app.chatService, this.scroller);
  private cancelHere: (() => void) | null = null;

  override onLoad(): void {
    this.msgId = this.params.msgId;
    this.custId = this.params.custId;
    const asked = this.params.aboutPost === undefined ? null : this.app.postService.getPost(this.params.aboutPost);
    if (asked) this.draft.about = cardOf(asked);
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
    this.paging.start(customerId, msgId);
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
      wait: t('Loading chats please wait...'),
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

  /** A customer learns whether the shop has closed their conversation: then they cannot write in it. */
  readStatus(): void {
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

  /** Where "Sent" and "Seen" show, in the store's list of this conversation. */
  private marks(): { sent: ChatMessage | null; seen: ChatMessage | null } {
    const chats = this.app.chatService;
    if (!this.chat || this.chat !== chats.chat) return { sent: null, seen: null };
    // The viewer's messages that the server has accepted (those not sent yet have a state).
    const isAccepted = (message: ChatMessage) => !chats.sendState.has(message) && Number(message.ID) > 0;
    return ownMarks(this.chat, this.isCustomer, isAccepted, chats.readUpto[this.isCustomer ? 'staff' : 'customer']);
  }

  get isCustomer(): boolean {
    return !this.app.userService.isStaff();
  }

  /**
   * The customer whose conversation this is, for a message sent by staff: the conversation's
   * messages name it in `CUSTOMER_ID`; a conversation with no message yet has it from the
   * caller.
   */
  conversationCustomer(): unknown {
    const first = this.chat?.[0];
    if (first && countsTrue(first.CUSTOMER_ID)) return first.CUSTOMER_ID;
    return this.custId;
  }

  /** Sends what the input holds (see `MessageDraft.sendText`). */
  sendText(): void {
    this.draft.sendText();
  }

  sendMessage(type: 0 | 1, img?: string): void {
    this.draft.sendMessage(type, img);
  }

  /** "Send again" under a message that was not sent. */
  sendAgain(message: ChatMessage): void {
    this.draft.sendAgain(message);
  }

  /** The viewer types: the other side hears it (at most once a second). */
  private typed(value: string): void {
    this.newMessage = value;
    if (value.trim() === '' || this.closedToMe || slashQuery(value) !== null) return;
    this.app.chatService.signal(this.isCustomer ? 0 : (this.msgId as NumberLike), 'typing');
  }

  /** Puts a saved reply in the input: its text in place of "/…", its picture to go with the message. */
  insertSavedReply(reply: SavedReply): void {
    this.draft.insertSavedReply(reply);
    afterRedraw(() => (document.querySelector('.chat-detail__input') as HTMLTextAreaElement | null)?.focus());
  }

  /** The button beside the input: every saved reply in a sheet. */
  chooseSavedReply(): void {
    this.savedReplies.choose((reply) => this.insertSavedReply(reply));
  }

  sendImageMessage(): void {
    this.app.pictureTaker.getPicture({ source: 'library', targetWidth: 1000, targetHeight: 1000 }).then(
      (picture) => {
        if (picture) {
          this.draft.sendPicture(picture);
          requestRedraw();
        }
      },
      () => {},
    );
  }

  /** Scrolls to the end a little later, unless the screen has gone by then. */
  scrollToEndSoon(): void {
    this.scroller.scrollToEndLater(SCROLL_DELAY_MS, () => this.destroyed);
  }

  /** Whether Send may send: the input holds more than blanks (a picture goes by its own button). */
  get canSend(): boolean {
    return !this.closedToMe && (this.newMessage.trim() !== '' || this.draft.savedPicture !== null);
  }

  /** The customer's conversation is closed: the footer is disabled under the banner. */
  get closedToMe(): boolean {
    return this.closed && this.isCustomer;
  }

  /**
   * Who the conversation is with, for staff: the customer's name, else their address, as the
   * chat store holds them now (a header heard on the stream renames them here and in the list),
   * else as the screen that opened it named them.
   */
  private get subtitle(): string | undefined {
    if (this.isCustomer) return undefined;
    const held = this.app.chatService.customer(this.custId);
    const name = (held ? customerName(held).trim() : '') || show(this.params.custName).trim();
    return name === '' ? undefined : name;
  }

  render() {
    const chat = this.chat;
    const { sent, seen } = this.marks();
    const chats = this.app.chatService;
    const user = this.app.userService.getCurrentUser();
    const viewer = Number(user.UserID);
    const staff = !this.isCustomer;
    const customerId = staff ? this.conversationCustomer() : user.UserID;
    const query = staff ? slashQuery(this.newMessage) : null;
    const suggestions = query === null ? [] : matchingReplies(this.savedReplies.list(), query);
    return (
      <>
        <Header screen={this} title={t('Chat Detail')} subtitle={this.subtitle} />
        {staff && !isNumber(this.msgId, 0) && (
          <ConversationBar
            header={chats.chatHeader}
            viewerId={viewer}
            isAdministrator={isNumber(user.RuleID, ADMINISTRATION_ROLE)}
            blocked={chats.isBlocked(customerId)}
            here={chats.signals.staffThere(customerId, viewer)}
            onTake={() => assignChat(this.app, this.msgId as NumberLike, viewer)}
            onGiveBack={() => assignChat(this.app, this.msgId as NumberLike, 0)}
            onAssign={() => chooseAssignee(this.app, this.msgId as NumberLike)}
          />
        )}
        <Content
          scroller={this.scroller}
          padded={false}
          focusLabel={t('Messages')}
          onScroll={(element) => this.paging.onScroll(element, this.chat)}
        >
          <MessageList
            messages={chat}
            viewerIsCustomer={this.isCustomer}
            seen={seen}
            onOpenPost={(postId) => this.look.openPost(postId)}
            sent={sent}
            stateOf={(m) => chats.sendState.get(m)}
            onSendAgain={(m) => this.sendAgain(m)}
            focusId={this.aroundId}
          />
          {chat === undefined && this.loadFailed && (
            <div class="empty-state" role="status">
              <p class="empty-state__title">{t('The conversation did not load.')}</p>
              <button type="button" class="btn btn-outline" onClick={() => this.load()}>
                {t('Try again')}
              </button>
            </div>
          )}
          {chat && chat.length === 0 && (
            <div class="empty-state">
              <p class="empty-state__title">{this.isCustomer ? t('Write to the shop') : t('No messages yet')}</p>
              <p class="empty-state__hint">
                {this.isCustomer
                  ? t('Ask about a product, a size or an order: the shop answers here.')
                  : t('Write the first message below.')}
              </p>
            </div>
          )}
        </Content>
        <OnFirstShown ready={chat !== undefined} onShown={() => this.aroundId === undefined && this.scroller.holdEnd()} />
        <TypingLine typists={chats.signals.typists(customerId, viewer)} viewerIsCustomer={this.isCustomer} />
        <ChatFooter
          draft={this.draft}
          closed={this.closedToMe}
          staff={staff}
          canSend={this.canSend}
          postGone={!!this.draft.about && this.app.chatService.postGone(this.draft.about.POST_ID)}
          suggestions={suggestions}
          onInput={(value) => this.typed(value)}
          onEnter={() => {
            if (this.canSend) this.sendText();
          }}
          onSend={() => this.sendText()}
          onPicture={() => this.sendImageMessage()}
          onChooseSavedReply={() => this.chooseSavedReply()}
          onPickSavedReply={(r) => this.insertSavedReply(r)}
        />
      </>
    );
  }
}
