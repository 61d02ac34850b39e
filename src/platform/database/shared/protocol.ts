/**
 * Messages between the app and the database worker. Every request names the database file by
 * its path; the worker opens a file on first use, so a request still finds its database after
 * another tab's worker has taken over.
 */
import type {
  ReplyOf,
  RequestEnvelope,
  RequestOf,
  WireError,
} from '../../shared/worker-protocol.ts';
import { SqliteError, type SqlValue } from './connection.ts';
import type { RowSet } from './row-set.ts';

export type DatabaseRequest =
  | { readonly kind: 'open'; readonly path: string }
  | { readonly kind: 'close'; readonly path: string }
  | {
      readonly kind: 'execute';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly kind: 'select';
      readonly path: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    };

/** What each request kind yields on success. */
export interface DatabaseResults {
  open: null;
  close: null;
  execute: null;
  select: RowSet;
}

export type DatabaseRequestMessage = RequestEnvelope<DatabaseRequest>;
export type DatabaseReplyMessage = ReplyOf<DatabaseRequest, DatabaseResults>;

/** Sends one request and yields its result; the transport (worker, other tab, Node) varies. */
export type SendRequest = <K extends DatabaseRequest['kind']>(
  request: RequestOf<DatabaseRequest, K>,
) => Promise<DatabaseResults[K]>;

/**
 * Messages between tabs of the app on one BroadcastChannel. The tab holding the leader lock
 * runs the worker; the others send it requests and get replies addressed to them.
 */
export type TabMessage =
  | { readonly kind: 'request'; readonly from: string; readonly message: DatabaseRequestMessage }
  | { readonly kind: 'reply'; readonly to: string; readonly message: DatabaseReplyMessage }
  | { readonly kind: 'leader' };

/** Turns an error that crossed a message boundary back into a `SqliteError`. */
export function toSqliteError({ message, resultCode }: WireError): SqliteError {
  return new SqliteError(message, resultCode);
}
