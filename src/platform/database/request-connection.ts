/*
 * Turns each call on a connection into one request that names the database path, and leaves
 * delivery to `send`, so the connection holds no state of its own. Packed rows from a select
 * become frozen row objects on this side.
 */
import type { DriverConnection } from './driver.ts';
import type { SqlValue, Statement } from './shared/connection.ts';
import type { SendRequest } from './shared/protocol.ts';
import { freezeRows } from './shared/row-set.ts';

/** A connection to the database at `path` whose statements travel as requests through `send`. */
export function requestConnection(path: string, send: SendRequest): DriverConnection {
  return {
    async execute(sql: string, params: readonly SqlValue[] = []) {
      await send({ kind: 'execute', path, sql, params });
    },
    async select(sql: string, params: readonly SqlValue[] = []) {
      return freezeRows(await send({ kind: 'select', path, sql, params }));
    },
    async transaction(statements: readonly Statement[]) {
      await send({ kind: 'transaction', path, statements });
    },
    schemaStep(from: number, to: number, statements: readonly Statement[]) {
      // The version found is handed back as it is: a value other than `from` tells the caller
      // nothing ran.
      return send({ kind: 'schemaStep', path, from, to, statements });
    },
    async close() {
      await send({ kind: 'close', path });
    },
  };
}
