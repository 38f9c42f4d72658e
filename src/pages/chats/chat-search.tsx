/**
 * The staff's search over customers and conversations, at the top of the conversations list:
 * it asks as the staff member types, a moment after the last keystroke, with at most one
 * request on its way (the text typed meanwhile is asked for when it answers). Results show
 * the customer and, for messages, the part of the text with its matching words marked (as
 * text: the server gives the ranges) and when it was written.
 */

import type { ComponentChildren } from 'preact';
import type { ChatSearchCustomer, ChatSearchMessage, TextRange } from '../../../protocol/records';
import { t } from '../../core/i18n';
import { pictureAttributes } from '../../core/pictures';
import { later } from '../../core/redraw';
import { relativeTime } from '../../core/relative-time';
import { BLANK_USER, show } from '../../core/show';
import type { ChatService } from '../../services/chat-service/chat-service';
import { BlockedMark } from '../../toolkit/blocked-mark';
import { Icon } from '../../toolkit/icons';

/** The search waits this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 250;

export interface SearchResults {
  text: string;
  customers: ChatSearchCustomer[];
  messages: ChatSearchMessage[];
}

/** Whether the text holds a word of two letters or more: shorter searches list nothing. */
function searchable(text: string): boolean {
  return /[\p{L}\p{N}][\p{M}]*[\p{L}\p{N}]/u.test(text.normalize('NFC'));
}

export class ChatSearch {
  text = '';
  /** The results of the text as it stands, once they have come; undefined while there are none to show. */
  results: SearchResults | undefined;
  /** A request is on its way, or waits for the typing to pause. */
  busy = false;
  failed = false;
  private cancelTimer: (() => void) | null = null;
  private inFlight = false;

  constructor(private readonly chats: ChatService) {}

  /** Whether the customer is blocked, as the chat store holds them: their hits are marked. */
  isBlocked(customerId: number): boolean {
    return this.chats.isBlocked(customerId);
  }

  get active(): boolean {
    return this.text.trim() !== '';
  }

  /** The field's text changed. */
  type(text: string): void {
    this.text = text;
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!searchable(text)) {
      this.results = undefined;
      this.busy = this.inFlight;
      return;
    }
    this.busy = true;
    this.cancelTimer = later(SEARCH_DEBOUNCE_MS, () => {
      this.cancelTimer = null;
      this.ask();
    });
  }

  clear(): void {
    this.type('');
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private ask(): void {
    if (this.inFlight) return; // asked again when the one on its way answers
    const text = this.text;
    if (!searchable(text)) return;
    this.inFlight = true;
    this.chats.SEARCH_CHATS(text).then(
      (reply) => {
        this.inFlight = false;
        this.failed = false;
        if (reply && typeof reply === 'object' && Array.isArray(reply.CUSTOMERS) && Array.isArray(reply.MESSAGES)) {
          this.results = { text, customers: reply.CUSTOMERS, messages: reply.MESSAGES };
        }
        this.settle(text);
      },
      () => {
        this.inFlight = false;
        this.failed = true;
        this.settle(text);
      },
    );
  }

  /** An answer came for `text`: the text typed since is asked for now, unless it waits for typing to pause. */
  private settle(text: string): void {
    if (this.text !== text && searchable(this.text) && !this.cancelTimer) this.ask();
    this.busy = this.inFlight || this.cancelTimer !== null;
  }
}

/** A text with some of its ranges marked (the matching words of a result). */
export function Marked({ text, marks }: { text: string; marks: TextRange[] | undefined }) {
  const parts: preact.ComponentChild[] = [];
  let at = 0;
  for (const [start, end] of [...(marks ?? [])].sort((a, b) => a[0] - b[0])) {
    if (start < at || end > text.length || end <= start) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark class="chat-search__mark">{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

interface ResultsProps {
  search: ChatSearch;
  onCustomer(customer: ChatSearchCustomer): void;
  onMessage(message: ChatSearchMessage): void;
}

/** The search field, drawn above the list. */
export function SearchField({ search }: { search: ChatSearch }) {
  return (
    <search class="chat-search">
      <Icon name="search" size={20} class="chat-search__icon" />
      <input
        class="chat-search__input"
        type="search"
        placeholder={t('Search customers and messages')}
        aria-label={t('Search customers and messages')}
        enterkeyhint="search"
        autocomplete="off"
        value={search.text}
        onInput={(e) => search.type((e.currentTarget as HTMLInputElement).value)}
      />
      {search.active && (
        <button type="button" class="chat-search__clear" aria-label={t('Clear the search')} onClick={() => search.clear()}>
          <Icon name="close" size={20} />
        </button>
      )}
    </search>
  );
}

function customerLine(name: string | null, email: string) {
  return show(name).trim() === '' ? show(email) : show(name);
}

interface HitSectionProps<T extends { FACE: unknown }> {
  label: string;
  hits: T[];
  keyOf(hit: T): string;
  onPick(hit: T): void;
  /** What the hit's button says beside the face. */
  lines(hit: T): ComponentChildren;
}

/** One kind of result under its heading, each a button with the customer's face; nothing when there are none. */
function HitSection<T extends { FACE: unknown }>({ label, hits, keyOf, onPick, lines }: HitSectionProps<T>) {
  if (hits.length === 0) return null;
  return (
    <section aria-label={label}>
      <h2 class="chat-search__heading">{label}</h2>
      <ul class="chat-search__list">
        {hits.map((hit) => (
          <li key={keyOf(hit)}>
            <button type="button" class="chat-search__hit" onClick={() => onPick(hit)}>
              <img class="chats__face" {...pictureAttributes(hit.FACE, 40, BLANK_USER)} alt="" loading="lazy" decoding="async" />
              <span class="chat-search__text">{lines(hit)}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A customer found: the name (else the address), then the address and the mobile number, matches marked. */
function customerLines(c: ChatSearchCustomer, blocked: boolean) {
  const named = show(c.UN).trim() !== '';
  return (
    <>
      <span class="chat-search__who">
        {/* One piece of the line: its marked words stay together. */}
        <span>
          {named ? <Marked text={c.UN ?? ''} marks={c.UN_MARKS} /> : <Marked text={c.EMAIL} marks={c.EMAIL_MARKS} />}
          {blocked && <BlockedMark />}
        </span>
      </span>
      <span class="chat-search__detail">
        {named && <Marked text={c.EMAIL} marks={c.EMAIL_MARKS} />}
        {c.MOBILE && (
          <>
            {' · '}
            <Marked text={c.MOBILE} marks={c.MOBILE_MARKS} />
          </>
        )}
      </span>
    </>
  );
}

/** A message found: whose conversation and when, then its text around the matches. */
function messageLines(m: ChatSearchMessage) {
  return (
    <>
      <span class="chat-search__who">
        {customerLine(m.UN, m.EMAIL)}
        <time class="chat-search__time" dateTime={m.CREATED_AT}>
          {relativeTime(m.CREATED_AT)}
        </time>
      </span>
      <span class="chat-search__snippet">
        {m.IS_FROM_CUSTOMER === 0 && <span class="chat-search__by">{t('Shop:')} </span>}
        <Marked text={m.SNIPPET} marks={m.MARKS} />
      </span>
    </>
  );
}

/** The results of the search as it stands. */
export function SearchResultsList({ search, onCustomer, onMessage }: ResultsProps) {
  const results = search.results;
  const status = search.busy ? t('Searching…') : search.failed ? t("Can't reach the shop: the search will try again as you type.") : '';
  if (!results || results.text !== search.text) {
    return (
      <p class="chat-search__status" role="status">
        {searchableHint(search) || status}
      </p>
    );
  }
  const none = results.customers.length === 0 && results.messages.length === 0;
  return (
    <div class="chat-search__results">
      <p class="chat-search__status" role="status">
        {none ? t('Nothing found for "{text}"', { text: results.text }) : status}
      </p>
      <HitSection
        label={t('Customers')}
        hits={results.customers}
        keyOf={(c) => `c${c.CUSTOMER_ID}`}
        onPick={onCustomer}
        lines={(c) => customerLines(c, search.isBlocked(c.CUSTOMER_ID))}
      />
      <HitSection label={t('Messages')} hits={results.messages} keyOf={(m) => `m${m.ID}`} onPick={onMessage} lines={messageLines} />
    </div>
  );
}

function searchableHint(search: ChatSearch): string {
  return searchable(search.text) ? '' : t('Type at least two letters.');
}
