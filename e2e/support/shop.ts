/**
 * The server side of a browser suite's shop, filled before the phones open: accounts inserted
 * as the operator makes them, and an administrator, signed in from the server side, who posts.
 */
import { ADMINISTRATION_ROLE } from '../../protocol/roles';
import type { TestServer } from '../../server/testing/harness';
import { type AccountOptions, addAccount, type Person, Shop } from '../../server/testing/shop';

export interface ShopWithPost {
  shop: Shop;
  admin: Person;
  postId: number;
}

/** The administrator (signed in from the server side), the customers' accounts, and the administrator's post. */
export async function shopWithPost(
  server: TestServer,
  options: { admin: AccountOptions; customers?: AccountOptions[]; post: Record<string, unknown> },
): Promise<ShopWithPost> {
  const shop = new Shop(server);
  const admin = await shop.account({ role: ADMINISTRATION_ROLE, ...options.admin });
  for (const customer of options.customers ?? []) await addAccount(server, customer);
  return { shop, admin, postId: await shop.createPost(options.post, admin) };
}
