/**
 * What the viewer is writing in a conversation and what goes with it (a saved reply's
 * picture, the post asked about, a picture that was not sent), and its sending. A text message
 * shows in the conversation at once, "Sending…", and stays "Not sent" when the shop does not
 * take it, to be sent again; a picture goes as its own message under the wait indicator and is
 * held when it does not go.
 */

import type { ChatMessage, NumberLike, PostCard, SavedReply } from '../../../protocol/records';
import type { AppServices } from '../../app/app-services';
import type { NavParams } from '../../app/screen';
import { t } from '../../core/i18n';
import { logValue } from '../../core/log';
import { show } from '../../core/show';
import { accepted, showFailure, showRefusal } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import { withReply } from './saved-reply-picker';

/** What the draft needs of the conversation's screen. */
export interface DraftConversation {
  readonly params: NavParams;
  /** The customer's user id, passed by the staff's callers. */
  readonly custId: unknown;
  readonly isCustomer: boolean;
  /** The customer whose conversation this is, for a message sent by staff. */
  conversationCustomer(): unknown;
  /** A refusal may mean the shop has closed the conversation meanwhile: the screen asks. */
  readStatus(): void;
  /** Something was sent: the conversation's end comes into view. */
  scrollToEndSoon(): void;
}

export class MessageDraft {
  /** The text of the message input. */
  text = '';
  /** A picked picture whose message was not sent, kept to be sent again or removed. */
  heldPicture: string | null = null;
  /** The post the next message asks about ("Ask about this"), shown as a card above the input. */
  about: PostCard | null = null;
  /** The saved reply whose picture the next message carries. */
  savedPicture: SavedReply | null = null;
  /** The member of staff has agreed to answer a colleague's conversation. */
  private answerAnyway = false;
  /** The saved replies and the posts asked about that the messages not sent yet carry (for "Send again"). */
  private readonly savedOf = new WeakMap<ChatMessage, number>();
  private readonly aboutOf = new WeakMap<ChatMessage, PostCard>();

  constructor(
    private readonly app: AppServices,
    private readonly conversation: DraftConversation,
  ) {}

  /** Puts a saved reply in the input: its text in place of "/…", its picture to go with the message. */
  insertSavedReply(reply: SavedReply): void {
    this.text = withReply(this.text, reply);
    if (reply.IMAGE !== '') this.savedPicture = reply;
  }

  /**
   * Sends what the input holds. A member of staff about to answer a conversation a colleague
   * has is asked once whether to answer anyway.
   */
  sendText(): void {
    const header = this.app.chatService.chatHeader;
    const viewer = Number(this.app.userService.getCurrentUser().UserID);
    const assignee = header?.ASSIGNEE_ID ?? 0;
    if (this.conversation.isCustomer || this.answerAnyway || assignee === 0 || assignee === viewer) {
      this.sendMessage(0);
      return;
    }
    const customer = show(header?.UN).trim() || show(this.conversation.params.custName).trim() || show(header?.EMAIL);
    this.app.alerts.show({
      title: t('Answer anyway?'),
      message: t("{customer}'s conversation is assigned to {ASSIGNEE_NAME}. Answer anyway?", {
        customer,
        ASSIGNEE_NAME: show(header?.ASSIGNEE_NAME),
      }),
      buttons: [
        { text: t('Cancel'), role: 'cancel' },
        {
          text: t('Answer'),
          handler: () => {
            this.answerAnyway = true;
            this.sendMessage(0);
          },
        },
      ],
    });
  }

  sendMessage(type: 0 | 1, img?: string): void {
    // A post deleted meanwhile is asked about no more: the message goes without it.
    if (this.about && this.app.chatService.postGone(this.about.POST_ID)) this.about = null;
    const conversation = this.conversation;
    logValue('sendTextMessage:', conversation.custId);
    const user = this.app.userService.getCurrentUser();
    const customer = conversation.isCustomer;
    if (type === 0) {
      this.sendOwnText(user.UserID, user.FACE);
      return;
    }
    const message = {
      ID: 0,
      MESSAGE: '',
      IMAGE: img ?? '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: customer ? user.UserID : conversation.conversationCustomer(),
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
      wait: t('Sending message please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('STORE_MESSAGES:', reply);
        // A refused message keeps what was typed, its picture and its post, so it can be sent again.
        if (accepted(reply)) {
          this.text = '';
          if (about && this.about === about) this.about = null;
        } else {
          hold();
          // Refused perhaps because the shop has closed it meanwhile: the banner then says so.
          if (customer) conversation.readStatus();
        }
        conversation.scrollToEndSoon();
      },
      refusal: true,
      failed: hold,
    });
  }

  /** A text message (with the picture of a saved reply it holds), shown at once. */
  private sendOwnText(userId: NumberLike, face: string): void {
    const conversation = this.conversation;
    const customer = conversation.isCustomer;
    const saved = this.savedPicture;
    const message = {
      ID: 0,
      MESSAGE: this.text,
      IMAGE: saved ? saved.IMAGE : '',
      MESSAGE_ID: 0,
      CUSTOMER_ID: customer ? userId : conversation.conversationCustomer(),
      IS_FROM_CUSTOMER: customer ? 1 : 0,
      USER_ID: customer ? 0 : userId,
      CREATED_DATE: '',
      FACE: '',
    } as ChatMessage;
    if (saved) this.savedOf.set(message, saved.ID);
    // The post asked about goes with this message.
    if (this.about) this.aboutOf.set(message, this.about);
    this.about = null;
    this.text = '';
    this.savedPicture = null;
    this.deliver(message, face);
    conversation.scrollToEndSoon();
  }

  private deliver(message: ChatMessage, face: string): void {
    const chats = this.app.chatService;
    chats.send(message, face, this.savedOf.get(message), this.aboutOf.get(message)).then(
      (reply) => {
        logValue('STORE_MESSAGES:', reply);
        if (accepted(reply)) return;
        showRefusal(this.app.alerts, reply);
        // Refused perhaps because the shop has closed it meanwhile: the banner then says so.
        if (this.conversation.isCustomer) this.conversation.readStatus();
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

  /** Sends a picture as its own message; until it is accepted, it is held. */
  sendPicture(picture: string): void {
    this.heldPicture = null;
    this.sendMessage(1, picture);
  }
}
