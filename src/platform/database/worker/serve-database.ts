/// <reference lib="webworker" />
/** What both database workers share: the requests they answer, and a start tried again after it failed. */
import { type RequestOf, serve } from '../../shared/worker-protocol.ts';
import type { DatabaseRequest, DatabaseResults } from '../shared/protocol.ts';
import { rowSetBuffers } from '../shared/row-set.ts';

declare const self: DedicatedWorkerGlobalScope;

/** The one thing that runs each request. */
export type RunRequest = <K extends DatabaseRequest['kind']>(
  request: RequestOf<DatabaseRequest, K>,
) => Promise<DatabaseResults[K]>;

/** Answers the app's requests one at a time, in the order received. */
export function serveDatabase(run: RunRequest): void {
  // A result's row buffers move to the app rather than being copied.
  serve<DatabaseRequest, DatabaseResults>(
    self,
    { open: run, close: run, execute: run, select: run, transaction: run, schemaStep: run },
    (result) => (result !== null && typeof result === 'object' ? rowSetBuffers(result) : []),
  );
}

/** `start` run once, on first use; a start that failed is tried again by the next request. */
export function startedOnce<T>(start: () => Promise<T>): () => Promise<T> {
  let started: Promise<T> | undefined;
  return () => {
    started ??= start().catch((error: unknown) => {
      started = undefined;
      throw error;
    });
    return started;
  };
}
