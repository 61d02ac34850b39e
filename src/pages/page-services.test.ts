/*
 * Checks that the home, records and record screens each export their own `SqliteService`, that the
 * three share one database connection, and that a state built without services reads the one of
 * its own module. The database comes from `useNodeDatabase`, set up before the tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteService } from '../core/services/sqlite.ts';
import { navigation } from '../platform/navigation/services.ts';
import { useNodeDatabase } from '../testing/node-database.ts';
import { _HomePageState, sqliteService as homeStore } from './home/home-page-state/index.ts';
import { _RecordPageState, sqliteService as recordStore } from './record/record-page-state.ts';
import { _RecordsPageState, sqliteService as recordsStore } from './records/records-page-state.ts';

useNodeDatabase();

afterEach(() => {
  navigation.popTimes(navigation.depth);
  vi.restoreAllMocks();
});

describe('the screens’ record store', () => {
  it('is a module-level service of each screen module, all reaching one connection', async () => {
    const services = [homeStore, recordsStore, recordStore];
    for (const service of services) expect(service).toBeInstanceOf(SqliteService);
    expect(new Set(services).size).toBe(3);
    // The promises are awaited first because `toBe` has to compare the connections themselves, not
    // the promises that deliver them.
    const [first, ...others] = await Promise.all(services.map((service) => service.database));
    for (const connection of others) expect(connection).toBe(first);
  });

  it.each([
    ['home', homeStore, () => new _HomePageState().insertRecords('Memo', '/documents/1.m4a', 1)],
    ['records list', recordsStore, () => new _RecordsPageState().init()],
    ['player', recordStore, () => new _RecordPageState(0).init()],
  ])('is the store the %s state is given by default', async (_name, service, use) => {
    // The spy wraps the `database` getter of this one service object, so a state that read another
    // module's service would leave it uncalled.
    const read = vi.spyOn(service, 'database', 'get');
    await use();
    expect(read).toHaveBeenCalled();
  });
});
