/**
 * The demo conversations: Lena has talked with Sales and the Store, and has not yet read the
 * store's last reply; Marco has just asked a question that no member of staff has read yet.
 */

import { setReadMarks, storeMessage } from '../chats/repository.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

const MINUTE = 60 * 1000;

interface DemoMessage {
  /** The writer's e-mail address: a customer's, or a member of staff's. */
  from: string;
  text: string;
  minutesAgo: number;
}

interface DemoConversation {
  customer: string;
  messages: DemoMessage[];
  /** How many of the first messages each side has loaded. */
  customerRead: number;
  staffRead: number;
}

const CONVERSATIONS: DemoConversation[] = [
  {
    customer: 'lena@example.com',
    messages: [
      { from: 'lena@example.com', text: 'Hi! Do you have the linen blazer from the new collection in size M?', minutesAgo: 2 * 24 * 60 },
      { from: 'sales@talmeo.shop', text: 'Hello Lena, yes: size M is in stock in beige and in navy.', minutesAgo: 2 * 24 * 60 - 25 },
      { from: 'lena@example.com', text: 'Great, could you keep the navy one for me until Saturday?', minutesAgo: 26 * 60 },
      { from: 'store@talmeo.shop', text: 'Done! It is waiting for you at the counter until Saturday evening.', minutesAgo: 3 * 60 },
    ],
    customerRead: 3,
    staffRead: 3,
  },
  {
    customer: 'marco@example.com',
    messages: [{ from: 'marco@example.com', text: 'When does the spring collection arrive in the store?', minutesAgo: 40 }],
    customerRead: 1,
    staffRead: 0,
  },
];

/** Seeds the demo conversations; `ids` maps the demo accounts' e-mail addresses to their user ids. */
export async function seedDemoChats(db: Db, _settings: Settings, ids: Record<string, number>): Promise<void> {
  const now = Date.now();
  for (const conversation of CONVERSATIONS) {
    const customerId = ids[conversation.customer]!;
    const stored: { id: number; conversationId: number }[] = [];
    for (const m of conversation.messages) {
      const fromCustomer = m.from === conversation.customer;
      const outcome = await storeMessage(db, {
        customerId,
        fromCustomer,
        staffUserId: fromCustomer ? null : ids[m.from]!,
        text: m.text,
        image: null,
        now: now - m.minutesAgo * MINUTE,
      });
      if (outcome.stored) stored.push(outcome);
    }
    const conversationId = stored[0]!.conversationId;
    const readUpTo = (n: number) => (n > 0 ? stored[n - 1]!.id : 0);
    await setReadMarks(db.kysely, conversationId, readUpTo(conversation.customerRead), readUpTo(conversation.staffRead));
  }
}
