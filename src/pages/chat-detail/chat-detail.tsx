/**
 * One conversation between a customer and the shop, as a column of bubbles, with a footer to
 * send a text or a picture. The viewer's own side is the right: a customer's own messages,
 * and for staff every message of the shop, whoever of the staff wrote it.
 *
 * The list shown is the chat store's own list, so an accepted message appears at its end as
 * soon as the store appends it.
 */
import type { ChatMessage, NumberLike } from '../../../protocol/records';
import { CUSTOMER_ROLE } from '../../../protocol/roles';
import { logValue } from '../../core/log';
import { requestRedraw } from '../../core/redraw';
import { BLANK_USER, imageSource, show } from '../../core/show';
import { countsTrue, isAbsent, isNumber, isText } from '../../core/values';
import { Content, Scroller } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { Icon } from '../../toolkit/icons';
import { Screen } from '../../toolkit/screen';
import './chat-detail.css';

/** Delay between a send's reply and the scroll to the end of the conversation. */
const SCROLL_DELAY_MS = 200;

function hasContent(value: unknown): boolean {
  return !isAbsent(value) && !isText(value, '');
}

export class ChatDetailPage extends Screen {
  /** The conversation's id; 0 stands for the signed-in user's own conversation. */
  msgId: unknown;
  /** The customer's user id, passed by the staff's callers. */
  custId: unknown;
  /** The store's message list of this conversation; absent until it has loaded. */
  chat: ChatMessage[] | undefined;
  /** The text of the message input. */
  newMessage = '';

  readonly scroller = new Scroller();

  override onLoad(): void {
    this.msgId = this.params.msgId;
    this.custId = this.params.custId;
    const user = this.app.userService.getCurrentUser();
    const customerId = isNumber(this.msgId, 0) ? user.UserID : 0;
    const wait = this.app.waiting.show('Loading chats please wait...', 30000);
    this.app.chatService.GET_MESSAGES_DETAILS(customerId, this.msgId as NumberLike).then((reply) => {
      logValue('GET_MESSAGES_DETAILS:', reply);
      wait.dismiss();
      // A reply that is not a list holds no message; the store then starts an empty list.
      this.chat = Array.isArray(reply) ? reply : this.app.chatService.chat;
    });
  }

  override onDestroy(): void {
    this.scroller.cancelPending();
  }

  private get isCustomer(): boolean {
    return isNumber(this.app.userService.getCurrentUser().RuleID, CUSTOMER_ROLE);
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
    const wait = this.app.waiting.show('Sending message please wait...', 30000);
    this.app.chatService.STORE_MESSAGES(message, user.FACE).then((reply) => {
      logValue('STORE_MESSAGES:', reply);
      wait.dismiss();
      // A refused message keeps what was typed, so it can be sent again.
      if (countsTrue((reply as { Status?: unknown } | null)?.Status)) this.newMessage = '';
      this.scrollToEndSoon();
    });
  }

  sendImageMessage(): void {
    this.app.pictureTaker.getPicture({ source: 'library', targetWidth: 1000, targetHeight: 1000 }).then(
      (picture) => {
        if (picture) {
          this.sendMessage(1, picture);
          requestRedraw();
        }
      },
      () => {},
    );
  }

  /** Scrolls to the end a little later, unless the screen has gone by then. */
  private scrollToEndSoon(): void {
    this.scroller.scrollToEndLater(SCROLL_DELAY_MS, () => this.destroyed);
  }

  /** Which side a message stands on; null when it is neither the customer's nor the shop's. */
  private side(message: ChatMessage): 'left' | 'right' | null {
    const fromCustomer = isNumber(message.IS_FROM_CUSTOMER, 1);
    if (!fromCustomer && !isNumber(message.IS_FROM_CUSTOMER, 0)) return null;
    return fromCustomer === this.isCustomer ? 'right' : 'left';
  }

  private bubble(message: ChatMessage, index: number) {
    const side = this.side(message);
    if (!side) return null;
    return (
      <div key={index} class={`chat-detail__message chat-detail__message--${side}`}>
        <img class="chat-detail__face" src={imageSource(message.FACE, BLANK_USER)} alt="" />
        <div class="chat-detail__bubble">
          {hasContent(message.MESSAGE) && <div class="chat-detail__text">{show(message.MESSAGE)}</div>}
          {hasContent(message.IMAGE) && <img class="chat-detail__picture" src={imageSource(message.IMAGE, '')} alt="" />}
          <div class="chat-detail__date">{show(message.CREATED_DATE)}</div>
        </div>
      </div>
    );
  }

  render() {
    return (
      <>
        <Header screen={this} title="Chat Detail" />
        <Content scroller={this.scroller} padded={false}>
          <div class="chat-detail__messages">{this.chat?.map((m, i) => this.bubble(m, i))}</div>
        </Content>
        <footer class="chat-detail__footer">
          <button type="button" class="chat-detail__tool" aria-label="Send a picture" onClick={() => this.sendImageMessage()}>
            <Icon name="camera" size={26} />
          </button>
          <input
            class="chat-detail__input"
            type="text"
            placeholder="Write your message"
            aria-label="Write your message"
            value={this.newMessage}
            onInput={(e) => {
              this.newMessage = (e.currentTarget as HTMLInputElement).value;
            }}
          />
          <button type="button" class="chat-detail__tool chat-detail__send" aria-label="Send" onClick={() => this.sendMessage(0)}>
            <Icon name="send" size={26} />
          </button>
        </footer>
      </>
    );
  }
}
