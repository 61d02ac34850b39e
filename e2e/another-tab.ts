import type { Page } from '@playwright/test';
import type { TabMessage } from '../src/platform/database/shared/protocol.ts';
export interface Statement {
  readonly sql: string;
  readonly params?: readonly (number | string | null)[];
}

/**
 * Runs statements on the app's record store the way another tab of the app does: posted on the
 * tabs' channel to the leading tab's database worker. The page must have used the store already,
 * so that it leads and the schema is in place.
 */
export async function executeAsAnotherTab(page: Page, statements: readonly Statement[]) {
  await requestAsAnotherTab(page, 'execute', statements);
}

/** How many rows a query over the app's record store yields, asked as another tab does. */
export async function countAsAnotherTab(page: Page, statement: Statement): Promise<number> {
  const [rows] = await requestAsAnotherTab(page, 'select', [statement]);
  return (rows as { rowCount: number }).rowCount;
}

async function requestAsAnotherTab(
  page: Page,
  kind: 'execute' | 'select',
  statements: readonly Statement[],
): Promise<unknown[]> {
  return page.evaluate(
    async ({ kind, statements }) => {
      // The channel and file the app's tab router and record store use.
      const channel = new BroadcastChannel('hushnote-database');
      const path = '/databases/audio.db';
      const tab = `test-${crypto.randomUUID()}`;
      const results: unknown[] = [];
      try {
        for (const [id, { sql, params = [] }] of statements.entries()) {
          await new Promise<void>((resolve, reject) => {
            // A property handler rather than a named listener: bench scripts run through tsx,
            // which would wrap a named function in a helper the page does not have.
            channel.onmessage = ({ data }: MessageEvent<TabMessage>) => {
              if (data.kind !== 'reply' || data.to !== tab || data.message.id !== id) return;
              if (!data.message.ok) return reject(new Error(data.message.error.message));
              results.push(data.message.value);
              resolve();
            };
            const request: TabMessage = {
              kind: 'request',
              from: tab,
              message: { id, request: { kind, path, sql, params: [...params] } },
              answeredBelow: id,
            };
            channel.postMessage(request);
          });
        }
      } finally {
        channel.close();
      }
      return results;
    },
    { kind, statements },
  );
}

export interface SavedRecording {
  readonly title: string;
  readonly createdAt: number;
}

/** Inserts rows as the app's save does, each pointing at a documents file named by its time. */
export function saveRecordingsAsAnotherTab(page: Page, recordings: readonly SavedRecording[]) {
  return executeAsAnotherTab(
    page,
    recordings.map(({ title, createdAt }) => ({
      sql: 'INSERT OR REPLACE INTO records (path, duration, title, created_at) VALUES (?, ?, ?, ?)',
      params: [`/documents/${createdAt}.m4a`, 2, title, createdAt],
    })),
  );
}
