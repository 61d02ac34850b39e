/**
 * Messages between the app and the database worker. Every request names the database file by
 * its path; the worker opens a file on first use, so a request still finds its database after
 * another tab's worker has taken over.
 */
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

/** An error as it crosses the boundary; the app side turns it back into a `SqliteError`. */
export interface WireError {
  readonly message: string;
  readonly resultCode: number | undefined;
}

export interface RequestMessage {
  readonly id: number;
  readonly request: DatabaseRequest;
}

export type ReplyMessage =
  | {
      readonly id: number;
      readonly success: true;
      readonly result: DatabaseResults[keyof DatabaseResults];
    }
  | { readonly id: number; readonly success: false; readonly error: WireError };

/** Sends one request and yields its result; the transport (worker, other tab, Node) varies. */
export type SendRequest = <K extends DatabaseRequest['kind']>(
  request: Extract<DatabaseRequest, { kind: K }>,
) => Promise<DatabaseResults[K]>;

/**
 * Messages between tabs of the app on one BroadcastChannel. The tab holding the leader lock
 * runs the worker; the others send it requests and get replies addressed to them.
 */
export type TabMessage =
  | { readonly kind: 'request'; readonly from: string; readonly message: RequestMessage }
  | { readonly kind: 'reply'; readonly to: string; readonly message: ReplyMessage }
  | { readonly kind: 'leader' };

/** Keeps SQLite's message and result code; anything else keeps its message. */
export function toWireError(error: unknown): WireError {
  const code = (error as { resultCode?: unknown } | undefined)?.resultCode;
  const resultCode = typeof code === 'number' ? code : undefined;
  return { message: error instanceof Error ? error.message : String(error), resultCode };
}

/** Turns an error that crossed a message boundary back into an `Error`. */
export function fromWireError({ message, resultCode }: WireError): SqliteError {
  return new SqliteError(message, resultCode);
}
