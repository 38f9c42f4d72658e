/**
 * The staff's list of customer conversations: one row per conversation with the customer's
 * picture, name and e-mail address or mobile number, last message, its time and the unread
 * count, and who of the staff has it (`ChatRow`, chat-row.tsx). A tap opens the conversation;
 * the row's buttons activate or deactivate it. Above the list, the search over customers and
 * messages (chat-search.tsx) and the tabs of its filters with their counts, kept live
 * (`InboxTabs`, inbox-tabs.tsx).
 */

import type { ChatHeader, ChatSearchCustomer, ChatSearchMessage } from '../../../protocol/records';
import type { ChatFilter } from '../../../protocol/requests';
import { Screen } from '../../app/screen';
import { t } from '../../core/i18n';
import { logLine, logValue } from '../../core/log';
import { later } from '../../core/redraw';
import { serverNow } from '../../core/server-clock';
import { show } from '../../core/show';
import { countsTrue, isNumber } from '../../core/values';
import { Content } from '../../toolkit/content';
import { Header } from '../../toolkit/header';
import { showFailure } from '../../toolkit/request-alerts';
import { runRequest } from '../../toolkit/run-request';
import { openConversationWith } from '../chat-detail/open-conversation';
import { ChatRow, customerName } from './chat-row';
import { ChatSearch, SearchField, SearchResultsList } from './chat-search';
import './chats.css';
import { InboxTabs } from './inbox-tabs';

/** Rows per page of the list; the next page loads as the list scrolls near its end. */
const HEADERS_PAGE = 50;
/** How near the end (px) the list scrolls before its next page is asked for. */
const NEXT_MARGIN_PX = 600;

export class ChatsPage extends Screen {
  /**
   * The `GET_MESSAGE_HEADER` replies, page after page, in the list the chat store keeps, of the
   * store's one record of each conversation: the live stream updates its rows, moves a
   * conversation with a new message to the top and adds new ones. Absent until the first page
   * arrives.
   */
  chats: ChatHeader[] | undefined;
  /** Whether the server may hold rows after the last shown. */
  private hasMore = false;
  private loadingMore = false;

  /** Stops the minute's redraw. */
  private stopTicking: () => void = () => {};
  /** The tab shown. */
  filter: ChatFilter = 'all';
  readonly search = new ChatSearch(this.app.chatService);
  /** The load of the list now on its way: the reply of an earlier tab's load is left aside. */
  private loadNo = 0;

  override onLoad(): void {
    this.load();
    this.tick();
  }

  /** The relative times move on: a redraw at each turn of the server's minute. */
  private tick(): void {
    const now = serverNow().getTime();
    this.stopTicking = later(60_000 - (now % 60_000) + 50, () => this.tick());
  }

  override onDestroy(): void {
    this.stopTicking();
    this.search.cancel();
  }

  /** Shows the tab's conversations. */
  selectTab(filter: ChatFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.load(false);
  }

  private load(withBlocked = true): void {
    const user = this.app.userService.getCurrentUser();
    const no = ++this.loadNo;
    const filter = this.filter;
    this.app.chatService.loadCounts().then(
      () => {},
      () => {},
    );
    runRequest(
      this.app,
      () => this.app.chatService.GET_MESSAGE_HEADER(user.UserID, user.RuleID, true, false, HEADERS_PAGE, undefined, { filter }),
      {
        wait: t('Loading chats please wait...'),
        limitMs: 30000,
        reply: (reply) => {
          logValue('GET_MESSAGE_HEADER:', reply);
          if (no !== this.loadNo) return;
          // A refusal is a record, not a list: then there is nothing to show.
          this.chats = Array.isArray(reply) ? reply : undefined;
          this.hasMore = Array.isArray(reply) && reply.length >= HEADERS_PAGE;
        },
        retry: () => this.destroyed || this.load(withBlocked),
      },
    );
    if (withBlocked) this.loadBlocked();
  }

  /** After a gap the list and its marks load again, without the wait indicator; a failed load is tried again. */
  override onShopAnswered(gap: boolean): void {
    if (this.destroyed || (!gap && this.chats !== undefined)) return;
    const user = this.app.userService.getCurrentUser();
    // The tab shown loads again, as a tap on it would.
    const no = ++this.loadNo;
    const filter = this.filter;
    this.app.chatService.GET_MESSAGE_HEADER(user.UserID, user.RuleID, true, false, HEADERS_PAGE, undefined, { filter }).then(
      (reply) => {
        if (!Array.isArray(reply) || no !== this.loadNo) return;
        this.chats = reply;
        this.hasMore = reply.length >= HEADERS_PAGE;
      },
      () => {},
    );
    const chats = this.app.chatService;
    const asked = chats.askingBlocked();
    this.app.userService.getBlockedCustomers().then(
      (reply) => {
        if (reply && Array.isArray(reply.USER_IDS)) chats.blockedLoaded(reply.USER_IDS, asked);
      },
      () => {},
    );
  }

  /** Whether the customer is blocked, as the chat store holds them (last loaded or, since, heard on the live stream). */
  isBlocked(customerId: number): boolean {
    return this.app.chatService.isBlocked(customerId);
  }

  /** Which customers are blocked, to mark their rows; a failed load says so and may be tried again. */
  private loadBlocked(): void {
    const chats = this.app.chatService;
    const asked = chats.askingBlocked();
    this.app.userService.getBlockedCustomers().then(
      (reply) => {
        if (reply && Array.isArray(reply.USER_IDS)) chats.blockedLoaded(reply.USER_IDS, asked);
      },
      (failure) => showFailure(this.app.alerts, failure, () => this.destroyed || this.loadBlocked()),
    );
  }

  /** Near the end of the list, the next page of rows is loaded and put after the last. */
  private onScroll(element: HTMLElement): void {
    const chats = this.chats;
    const last = chats?.[chats.length - 1];
    if (!chats || !last || !this.hasMore || this.loadingMore) return;
    if (element.scrollTop + element.clientHeight < element.scrollHeight - NEXT_MARGIN_PX) return;
    this.loadingMore = true;
    const user = this.app.userService.getCurrentUser();
    const no = this.loadNo;
    this.app.chatService.GET_MESSAGE_HEADER(user.UserID, user.RuleID, true, false, HEADERS_PAGE, last, { filter: this.filter }).then(
      (reply) => {
        logValue('GET_MESSAGE_HEADER:', reply);
        this.loadingMore = false;
        if (!Array.isArray(reply) || no !== this.loadNo || chats !== this.chats) return;
        // A conversation shown already (it moved meanwhile) stays where it is.
        const shown = new Set(chats.map((c) => c.MESSAGE_ID));
        chats.push(...(reply as ChatHeader[]).filter((c) => !shown.has(c.MESSAGE_ID)));
        this.hasMore = reply.length >= HEADERS_PAGE;
      },
      // A failed page is asked for again at the next scroll near the end.
      () => {
        this.loadingMore = false;
      },
    );
  }

  viewChat(chat: ChatHeader): void {
    // Read now: it leaves the Unread tab.
    this.app.chatService.changeRow(chat, { UR_MESSAGE: 0 });
    const name = customerName(this.app.chatService.customer(chat.CUSTOMER_ID) ?? chat);
    this.nav.push('ChatDetailPage', { msgId: chat.MESSAGE_ID, custId: chat.CUSTOMER_ID, custName: name });
  }

  /** A customer of the search: their conversation, made when they have none yet. */
  openCustomer(customer: ChatSearchCustomer): void {
    const name = show(customer.UN).trim() === '' ? customer.EMAIL : show(customer.UN);
    if (customer.MESSAGE_ID !== 0) {
      this.nav.push('ChatDetailPage', { msgId: customer.MESSAGE_ID, custId: customer.CUSTOMER_ID, custName: name });
      return;
    }
    openConversationWith(
      this.app,
      this.nav,
      { id: customer.CUSTOMER_ID, name },
      {
        title: t('Not done'),
        message: t('This customer is blocked: the shop cannot write to them.'),
      },
    );
  }

  /** A message of the search: its conversation, opened at it. */
  openMessage(message: ChatSearchMessage): void {
    const name = show(message.UN).trim() === '' ? message.EMAIL : show(message.UN);
    this.nav.push('ChatDetailPage', { msgId: message.MESSAGE_ID, custId: message.CUSTOMER_ID, custName: name, aroundId: message.ID });
  }

  updateMsgStatus(chatHeader: ChatHeader): void {
    logLine(`updateMsgStatus: MESSAGE_ID:${String(chatHeader.MESSAGE_ID)}STATUS_ID:`, String(chatHeader.STATUS_ID));
    const status = isNumber(chatHeader.STATUS_ID, 1) ? 0 : 1;
    this.app.alerts.show({
      title: t('Warning'),
      message: t('Are you want to change the chat status with this customer?'),
      buttons: [
        { text: t('No'), role: 'cancel', handler: () => logLine('No clicked') },
        {
          text: t('Yes'),
          handler: () => {
            logLine('Yes clicked');
            this.changeStatus(chatHeader, status);
          },
        },
      ],
    });
  }

  private changeStatus(chatHeader: ChatHeader, status: number): void {
    const user = this.app.userService.getCurrentUser();
    runRequest(this.app, () => this.app.chatService.STORE_UPDATE_MESSAGES_STATUS(chatHeader.MESSAGE_ID, user.UserID, status), {
      wait: t('Changing the status please wait...'),
      limitMs: 30000,
      reply: (reply) => {
        logValue('STORE_UPDATE_MESSAGES_STATUS:', reply);
        if (!countsTrue((reply as { Status?: unknown } | null)?.Status)) return;
        // Closed or opened now: it leaves the Open or the Closed tab.
        this.app.chatService.changeRow(chatHeader, { STATUS_ID: status });
      },
      refusal: true,
    });
  }

  private get staffId(): number {
    return Number(this.app.userService.getCurrentUser().UserID);
  }

  render() {
    const searching = this.search.active;
    return (
      <>
        <Header screen={this} title={t('Chats')} />
        <Content padded={false} onScroll={(element) => searching || this.onScroll(element)}>
          <div class="chats__top">
            <SearchField search={this.search} />
            {!searching && <InboxTabs filter={this.filter} counts={this.app.chatService.counts} onSelect={(f) => this.selectTab(f)} />}
          </div>
          {searching && (
            <SearchResultsList search={this.search} onCustomer={(c) => this.openCustomer(c)} onMessage={(m) => this.openMessage(m)} />
          )}
          {!searching && this.chats && this.chats.length > 0 && (
            <ul class="chats__list">
              {this.chats.map((chat, i) => (
                <ChatRow
                  key={String(chat.MESSAGE_ID ?? `#${i}`)}
                  chat={chat}
                  customer={this.app.chatService.customer(chat.CUSTOMER_ID)}
                  blocked={this.isBlocked(Number(chat.CUSTOMER_ID))}
                  seen={this.app.chatService.lastSeen(chat)}
                  staffId={this.staffId}
                  onOpen={(c) => this.viewChat(c)}
                  onStatus={(c) => this.updateMsgStatus(c)}
                />
              ))}
            </ul>
          )}
          {!searching && this.chats && this.chats.length === 0 && (
            <div class="empty-state">
              <p class="empty-state__title">{this.filter === 'all' ? t('No conversations yet') : t('No conversations here')}</p>
              <p class="empty-state__hint">
                {this.filter === 'all'
                  ? t("A customer's first message starts one.")
                  : t('Conversations show here as they come into this tab.')}
              </p>
            </div>
          )}
        </Content>
      </>
    );
  }
}
