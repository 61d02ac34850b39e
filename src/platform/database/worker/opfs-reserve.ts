/** The database worker's reserve: a file of zeros in the origin private file system. */
import type { SpaceReserve } from '../shared/space-reserve.ts';

const reserveName = 'database-reserve';
/** Room for a few rows and the rollback journal of the pages they touch. */
const reserveBytes = 256 * 1024;
/** Less than this left of the quota counts as full. */
const spareBytes = 1024 * 1024;

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Makes the reserve whole where there is room; where there is none, the next start tries. */
export async function keepReserve(): Promise<void> {
  try {
    const file = await (await root()).getFileHandle(reserveName, { create: true });
    const handle = await file.createSyncAccessHandle();
    try {
      if (handle.getSize() < reserveBytes) handle.truncate(reserveBytes);
      handle.flush();
    } finally {
      handle.close();
    }
  } catch {
    // No room for it now, or another tab's worker is making it.
  }
}

export const opfsReserve: SpaceReserve = {
  async release() {
    try {
      await (await root()).removeEntry(reserveName);
      return true;
    } catch {
      return false;
    }
  },
  async hasRoom() {
    const { quota, usage } = await navigator.storage.estimate();
    return quota !== undefined && usage !== undefined && quota - usage > spareBytes;
  },
};
