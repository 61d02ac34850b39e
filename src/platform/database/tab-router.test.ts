/*
 * Drives several TabRouter instances against each other and checks what ends up stored in the
 * database when tabs fail, leave or take over. The browser() helper builds one simulated browser:
 * tabs opened by it queue for the same fake lock, and whichever holds it runs requests on a runner
 * they all share. That runner plays the worker of each leader in turn, so files survive a change
 * of leader. Tests create their table through the first tab, then steer timing with hooks that
 * fire around a request, and finally count rows through the routers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { insertRecord, recordStoreSchema, selectAllRecords } from '../../core/services/sqlite.ts';
import { requestConnection } from './request-connection.ts';
import type { DatabaseRequest, SendRequest } from './shared/protocol.ts';
import { freezeRows } from './shared/row-set.ts';
import { SqliteRunner } from './shared/sqlite-runner.ts';
import { TabRouter } from './tab-router.ts';

// Tabs of one browser, played in one process: real BroadcastChannels and real SQLite behind a
// worker stand-in; only the Web Locks manager is a fake, so a test can end a tab's hold.
const sqlite3 = await sqlite3InitModule();
/**
 * Gives each simulated browser its own path, because all of them share one sqlite3 module and its
 * files outlive the runner that opened them.
 */
let fileNumber = 0;

/**
 * Exclusive lock with a first-come queue. The promises returned by callbacks are ignored, so a
 * hold ends only through releaseHolder.
 */
class FakeLocks {
  private readonly _queue: (() => void)[] = [];
  private _held = false;

  /**
   * Grants synchronously when the lock is free, so the first tab already leads when its TabRouter
   * constructor returns.
   */
  request(_name: string, callback: () => Promise<never>): Promise<unknown> {
    this._queue.push(() => void callback());
    this._grant();
    return new Promise(() => {});
  }

  /** The holder's tab has gone: the next in line gets the lock. */
  releaseHolder(): void {
    // Must be cleared before granting, since _grant returns early while the lock is held.
    this._held = false;
    this._grant();
  }

  private _grant(): void {
    if (this._held) return;
    // With nobody waiting, the lock stays free and the next request gets it at once.
    const next = this._queue.shift();
    if (!next) return;
    this._held = true;
    next();
  }
}

/**
 * Emptied after each test, so channels[0] is the first tab opened by the current test.
 */
const channels: BroadcastChannel[] = [];

function browser() {
  const path = `/tabs-${++fileNumber}.db`;
  const runner = new SqliteRunner(sqlite3, (file) => new sqlite3.oo1.DB(file, 'c'));
  const workerStarts: string[] = [];
  const locks = new FakeLocks();
  const tabs: { router: TabRouter; channel: BroadcastChannel }[] = [];
  /** Set: the leading tab's worker runs the next write, then the tab goes before it replies. */
  let closeLeaderAfterNextWrite = false;
  /** Called as the leading tab's worker takes each request, before it runs it. */
  let beforeRun: (request: DatabaseRequest) => void = () => {};
  // The order of calls is the order of succession: the first tab leads, the second is next in
  // line.
  const openTab = (name: string) => {
    const channel = new BroadcastChannel('hushnote-database-test');
    channels.push(channel);
    // Being async, it turns an error thrown by the synchronous runner into a rejection, which the
    // router expects from a worker call.
    const send: SendRequest = async (request) => {
      beforeRun(request);
      const result = runner.run(request);
      if (!closeLeaderAfterNextWrite || request.kind !== 'execute') return result;
      // Disarmed before the lock is released, because releasing it can start the next leader,
      // which may send the same write through here within that call.
      closeLeaderAfterNextWrite = false;
      channel.close();
      locks.releaseHolder();
      // Never settles, so the departed leader has no result to post on its closed channel.
      return new Promise<never>(() => {});
    };
    const router = new TabRouter({
      channel,
      locks,
      startWorker: () => {
        workerStarts.push(name);
        return { call: send };
      },
    });
    tabs.push({ router, channel });
    return router;
  };
  const count = async (router: TabRouter, title: string) => {
    const rows = await freezeRows(
      await router.send({
        kind: 'select',
        path,
        sql: 'SELECT count(*) AS n FROM memo WHERE title = ?',
        params: [title],
      }),
    );
    return rows[0]?.n;
  };
  const insert = (router: TabRouter, title: string) =>
    router.send({ kind: 'execute', path, sql: 'INSERT INTO memo VALUES (?)', params: [title] });
  const closeLeaderAfterItsNextWrite = () => {
    closeLeaderAfterNextWrite = true;
  };
  const setBeforeRun = (hook: (request: DatabaseRequest) => void) => {
    beforeRun = hook;
  };
  /** The leading tab's worker goes, as it does with its tab; the files stay. */
  const restartWorker = () => runner.closeAll();
  return {
    path,
    runner,
    tabs,
    locks,
    workerStarts,
    openTab,
    count,
    insert,
    closeLeaderAfterItsNextWrite,
    setBeforeRun,
    restartWorker,
  };
}

afterEach(() => {
  // All tests use the same channel name, so a channel left open would let tabs of an earlier test
  // hear, and perhaps answer, those of a later one.
  for (const channel of channels.splice(0)) channel.close();
});

describe('database requests across tabs', () => {
  it('run on the leading tab’s worker, for every tab', async () => {
    const { path, workerStarts, openTab, count, insert } = browser();
    const first = openTab('first');
    const second = openTab('second');
    await first.send({ kind: 'execute', path, sql: 'CREATE TABLE memo(title TEXT)', params: [] });
    await Promise.all([insert(first, 'a'), insert(second, 'b'), insert(second, 'a')]);
    expect(await count(second, 'a')).toBe(2);
    expect(await count(first, 'b')).toBe(1);
    // The error crosses the channel as a plain message, so this also checks that its name and
    // result code survive the trip.
    await expect(
      second.send({ kind: 'select', path, sql: 'SELECT * FROM nowhere', params: [] }),
    ).rejects.toMatchObject({ name: 'SQLite3Error', resultCode: 1 });
    expect(workerStarts).toEqual(['first']);
  });

  it('move to the next tab when the leader goes, running a request caught in between once', async () => {
    const { path, locks, workerStarts, openTab, count, insert } = browser();
    const leader = openTab('leader');
    const next = openTab('next');
    const last = openTab('last');
    await leader.send({ kind: 'execute', path, sql: 'CREATE TABLE memo(title TEXT)', params: [] });
    await insert(last, 'before');

    // The leader's tab closes; a request is posted before the next tab has taken over and
    // reaches it after, and is then sent again once the new leader announces itself.
    channels[0]!.close();
    // This is the second request of this tab, so its id is 2 and it reports answeredBelow 2. If
    // the repeat arrives before the reply, the new leader finds 2 in its served set and drops it,
    // leaving one row.
    const caught = insert(last, 'caught');
    locks.releaseHolder();
    await caught;

    expect(workerStarts).toEqual(['leader', 'next']);
    expect(await count(last, 'caught')).toBe(1);
    expect(await count(next, 'before')).toBe(1);
  });

  it.each([
    ['two tabs: the saving tab takes over', ['leader', 'saver']],
    ['three tabs: the third takes over', ['leader', 'next', 'saver']],
  ])(
    'a save that committed on a leader that went before replying is stored once (%s)',
    async (_name, names) => {
      const { path, workerStarts, openTab, closeLeaderAfterItsNextWrite } = browser();
      // With two names the saver is itself next in line and resends from _lead; with three it
      // resends on hearing the new leader's announcement.
      const routers = names.map(openTab);
      const [leader, saver] = [routers[0]!, routers.at(-1)!];
      await requestConnection(path, leader.send.bind(leader)).transaction(recordStoreSchema.create);
      const saving = requestConnection(path, saver.send.bind(saver));
      const row = { path: '/documents/1.m4a', duration: 3, title: 'Once', created_at: 1 };

      // Armed after the tables exist, so the write that takes the leader down is the save. The new
      // leader starts with an empty served set and runs the save again, so a single row depends on
      // the save itself being repeatable.
      closeLeaderAfterItsNextWrite();
      await insertRecord(saving, row);

      expect(workerStarts).toEqual(['leader', names[1]]);
      expect(await selectAllRecords(saving)).toMatchObject([row]);
    },
  );

  it('keep every save when a tab that asked for a schema step goes while it runs', async () => {
    const { path, tabs, runner, openTab, count, insert, setBeforeRun, restartWorker } = browser();
    const leader = openTab('leader');
    const follower = openTab('follower');
    await leader.send({ kind: 'execute', path, sql: 'CREATE TABLE memo(title TEXT)', params: [] });
    await insert(leader, 'before');
    let stepTaken: () => void = () => {};
    const taken = new Promise<void>((resolve) => {
      stepTaken = resolve;
    });
    // Closes the follower's channel just before the step runs, so the step completes but its reply
    // reaches nobody.
    setBeforeRun((request) => {
      if (request.kind !== 'schemaStep') return;
      tabs[1]!.channel.close();
      stepTaken();
    });
    const step = requestConnection(path, follower.send.bind(follower)).schemaStep(0, 2, [
      { sql: 'CREATE TABLE marks(at INTEGER)' },
      { sql: 'INSERT INTO memo VALUES (?)', params: ['from the step'] },
    ]);
    // On success this promise stays pending, so it is not awaited; the handler keeps a late
    // rejection from counting as unhandled.
    void step.catch(() => {});
    await taken;
    // The step is a single request that begins and commits within one synchronous run, so this
    // insert cannot land inside a transaction left open by the vanished tab.
    await insert(leader, 'after');

    // Closing the file discards anything uncommitted, so the counts below see only what was really
    // committed.
    restartWorker();
    expect(await count(leader, 'before')).toBe(1);
    expect(await count(leader, 'after')).toBe(1);
    // The step itself was applied whole.
    expect(await count(leader, 'from the step')).toBe(1);
    // A new file has user_version 0, which matches the step's from, so the statements ran and the
    // version became 2.
    const version = runner.run({ kind: 'select', path, sql: 'PRAGMA user_version', params: [] });
    expect(await freezeRows(version)).toEqual([{ user_version: 2 }]);
  });

  it('roll a failed transaction back whole, keeping the other tabs’ saves', async () => {
    const { path, openTab, count, insert, restartWorker } = browser();
    const leader = openTab('leader');
    const follower = openTab('follower');
    await leader.send({ kind: 'execute', path, sql: 'CREATE TABLE memo(title TEXT)', params: [] });
    const failing = requestConnection(path, follower.send.bind(follower)).transaction([
      { sql: 'INSERT INTO memo VALUES (?)', params: ['half'] },
      { sql: 'INSERT INTO nowhere VALUES (1)' },
    ]);
    // Runs on the leader's worker within this call, while the transaction is still crossing the
    // channel, so the later rollback must leave an already committed row alone.
    const saved = insert(leader, 'saved');
    await expect(failing).rejects.toMatchObject({ resultCode: 1 });
    await saved;
    restartWorker();
    expect(await count(leader, 'half')).toBe(0);
    expect(await count(leader, 'saved')).toBe(1);
  });

  it('forget the ids of requests a tab has had answered', async () => {
    const { path, openTab, insert } = browser();
    const leader = openTab('leader');
    const follower = openTab('follower');
    await leader.send({ kind: 'execute', path, sql: 'CREATE TABLE memo(title TEXT)', params: [] });
    // Each insert is awaited, so each request reports its own id as answeredBelow and the leader
    // forgets the one before it.
    for (let n = 0; n < 50; n++) await insert(follower, `memo ${n}`);
    await Promise.all(Array.from({ length: 20 }, (_, n) => insert(follower, `at once ${n}`)));
    const served = (leader as unknown as { _served: Map<string, Set<number>> })._served;
    const held = [...served.values()].reduce((sum, ids) => sum + ids.size, 0);
    // The ids sent at once are 51 to 70, all posted with answeredBelow 51, so those 20 may remain.
    // Without forgetting, all 70 would.
    expect(held).toBeLessThanOrEqual(20);
  });
});
