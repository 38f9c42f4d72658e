/**
 * The operations whose changes are announced on the live stream. On SQLite the server is one
 * process, so after one of these the hub reads the new events itself; on PostgreSQL the
 * writer's NOTIFY wakes every instance.
 */
import { Operation, type OperationName } from '../../protocol/operations.js';

export const ANNOUNCING = new Set<OperationName>([
  Operation.STORE_MESSAGES,
  Operation.STORE_UPDATE_MESSAGES_STATUS,
  Operation.GET_MESSAGES_DETAILS,
  Operation.STORE_MESSAGES_READ,
  Operation.createPost,
  Operation.STORE_DELETE_POST,
  Operation.editPost,
  Operation.deleteMyAccount,
  Operation.ASSIGN_CHAT,
  Operation.STORE_POST_COMMENT,
  Operation.STORE_DELETE_COMMENT,
  Operation.setAccountBlocked,
  Operation.Logout,
]);
