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
import { SqliteError, type SqlValue, type Statement } from './connection.ts';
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
    }
  /** All the statements in one transaction, rolled back whole when one fails. */
  | {
      readonly kind: 'transaction';
      readonly path: string;
      readonly statements: readonly Statement[];
    }
  /**
   * A schema step, in one exclusive transaction: where `user_version` reads `from`, runs
   * `statements` and sets it to `to`; otherwise runs nothing. Yields the version it found.
   */
  | {
      readonly kind: 'schemaStep';
      readonly path: string;
      readonly from: number;
      readonly to: number;
      readonly statements: readonly Statement[];
    };

/** What each request kind yields on success. */
export interface DatabaseResults {
  open: null;
  close: null;
  execute: null;
  select: RowSet;
  transaction: null;
  schemaStep: number;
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
  | {
      readonly kind: 'request';
      readonly from: string;
      readonly message: DatabaseRequestMessage;
      /** Every request of this tab numbered below this has its reply: it is never sent again. */
      readonly answeredBelow: number;
    }
  | { readonly kind: 'reply'; readonly to: string; readonly message: DatabaseReplyMessage }
  | { readonly kind: 'leader' };

/** Turns an error that crossed a message boundary back into a `SqliteError`. */
export function toSqliteError({ message, resultCode }: WireError): SqliteError {
  return new SqliteError(message, resultCode);
}
