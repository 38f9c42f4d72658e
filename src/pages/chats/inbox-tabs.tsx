/**
 * The tabs above the staff's list of conversations, each a filter of `GET_MESSAGE_HEADER`
 * (All, Unread, Open, Closed, Mine) with its count as the chat store last heard it.
 */

import type { ChatFilter } from '../../../protocol/requests';
import { t } from '../../core/i18n';
import type { ChatCounts } from '../../services/chat-service/chat-service';

/** The tabs above the list, in order. */
const tabs = (): { filter: ChatFilter; label: string }[] => [
  { filter: 'all', label: t('All') },
  { filter: 'unread', label: t('Unread') },
  { filter: 'open', label: t('Open') },
  { filter: 'closed', label: t('Closed') },
  { filter: 'mine', label: t('Mine') },
];

interface InboxTabsProps {
  /** The tab shown. */
  filter: ChatFilter;
  counts: ChatCounts | undefined;
  onSelect(filter: ChatFilter): void;
}

export function InboxTabs({ filter: shown, counts, onSelect }: InboxTabsProps) {
  return (
    <nav class="chats__tabs" aria-label={t('Conversations to show')}>
      {tabs().map(({ filter, label }) => {
        const count = counts?.[filter];
        return (
          <button
            type="button"
            key={filter}
            class={filter === shown ? 'chats__tab chats__tab--on' : 'chats__tab'}
            aria-pressed={filter === shown}
            onClick={() => onSelect(filter)}
          >
            <span>{label}</span>
            {count !== undefined && (
              <>
                {' '}
                <span class="chats__count">{count}</span>
              </>
            )}
          </button>
        );
      })}
    </nav>
  );
}
