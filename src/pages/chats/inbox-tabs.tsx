/**
 * The tabs above the staff's list of conversations, each a filter of `GET_MESSAGE_HEADER`
 * (All, Unread, Open, Closed, Mine) with its count as the chat store last heard it.
 */
import type { ChatFilter } from '../../../protocol/requests';
import type { ChatCounts } from '../../services/chat-service/chat-service';

/** The tabs above the list, in order. */
const TABS: { filter: ChatFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'unread', label: 'Unread' },
  { filter: 'open', label: 'Open' },
  { filter: 'closed', label: 'Closed' },
  { filter: 'mine', label: 'Mine' },
];

interface InboxTabsProps {
  /** The tab shown. */
  filter: ChatFilter;
  counts: ChatCounts | undefined;
  onSelect(filter: ChatFilter): void;
}

export function InboxTabs({ filter: shown, counts, onSelect }: InboxTabsProps) {
  return (
    <nav class="chats__tabs" aria-label="Conversations to show">
      {TABS.map(({ filter, label }) => {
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
