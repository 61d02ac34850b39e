import { SqliteService, selectAllRecords } from '../../core/services/sqlite.ts';
import type { BackupStorage } from '../../platform/backup/backup-platform.ts';
import { webBackupStorage } from '../../platform/backup/backup-storage.ts';
import type { RecordStore } from '../page-services.ts';

/**
 * Settles what a restore that ended midway (a crash, a closed tab) left placed: a file whose row
 * was stored stays, one without is deleted, so no file is left that nothing lists. Call it within
 * `restoreAlone`, where no restore is under way.
 */
export async function settlePlacedFiles(storage: BackupStorage, store: RecordStore): Promise<void> {
  const placed = await storage.placedFiles();
  if (placed.length === 0) return;
  const listed = new Set((await selectAllRecords(await store.database)).map((row) => row.path));
  for (const path of placed) {
    if (!listed.has(path)) await storage.deleteFile(path);
    await storage.settlePlaced(path);
  }
}

/** At start: what earlier backups and restores left behind goes. */
export async function tidyUpBackups(
  storage: BackupStorage = webBackupStorage,
  store: RecordStore = new SqliteService(),
): Promise<void> {
  await storage.removeOldCopies();
  await storage.restoreAlone(() => settlePlacedFiles(storage, store));
}
