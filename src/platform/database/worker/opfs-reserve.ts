/** The database worker's reserve: a file of zeros in the origin private file system. */
import type { SpaceReserve } from '../shared/space-reserve.ts';

const reserveName = 'database-reserve';
/** Room for a few rows and the rollback journal of the pages they touch. */
const reserveBytes = 256 * 1024;
/** What a file must still be able to grow by for the storage to count as having room. */
const probeBytes = 64 * 1024;
const probeName = 'database-space-probe';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Given up for a write, and not made again yet. */
let released = false;

/** Makes the reserve whole where there is room; where there is none, a later write tries again. */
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
    released = false;
  } catch {
    // No room for it now, or another tab's worker is making it.
  }
}

/** After a write that went through: the reserve given up before is made again once there is room. */
export async function restoreReserve(): Promise<void> {
  if (released) await keepReserve();
}

export const opfsReserve: SpaceReserve = {
  async release() {
    try {
      await (await root()).removeEntry(reserveName);
      released = true;
      return true;
    } catch {
      return false;
    }
  },
  // The quota that navigator.storage.estimate() reports says nothing of a full disk, nor of a
  // quota shrunk through DevTools: growing a file is the one sure test.
  async hasRoom() {
    const folder = await root();
    try {
      const file = await folder.getFileHandle(probeName, { create: true });
      const handle = await file.createSyncAccessHandle();
      try {
        handle.truncate(probeBytes);
      } finally {
        handle.close();
      }
      return true;
    } catch (error) {
      return !(error instanceof DOMException && error.name === 'QuotaExceededError');
    } finally {
      await folder.removeEntry(probeName).catch(() => undefined);
    }
  },
};
