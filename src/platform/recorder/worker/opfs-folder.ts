/** Recorder folders in the origin private file system, written through sync access handles. */
import { documentsDirectoryHandle } from '../../shared/documents.ts';
import { missingCapability } from '../../shared/missing-capability.ts';
import type { FileFolder, OpenFile, RecorderFolders } from './file-folder.ts';

declare global {
  interface FileSystemFileHandle {
    /** Moves (and renames) the file; not yet in TypeScript's lib. */
    move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function openFile(handle: FileSystemSyncAccessHandle): OpenFile {
  return {
    size: () => handle.getSize(),
    read: (into, position) => handle.read(into, { at: position }),
    write: (data, position) => {
      // OPFS writes what fits and says no more: the storage is full.
      if (handle.write(data, { at: position }) !== data.length) {
        throw new DOMException('Write cut short', 'QuotaExceededError');
      }
    },
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    close: async () => handle.close(),
  };
}

class OpfsFolder implements FileFolder {
  constructor(readonly directory: () => Promise<FileSystemDirectoryHandle>) {}

  async has(name: string): Promise<boolean> {
    return (await this._handle(name)) !== undefined;
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await this.directory()).keys()) names.push(name);
    return names;
  }

  async open(name: string, create: boolean): Promise<OpenFile> {
    requireSyncAccessHandles();
    const file = await (await this.directory()).getFileHandle(name, { create });
    return openFile(await file.createSyncAccessHandle());
  }

  async read(name: string): Promise<Blob | undefined> {
    return (await this._handle(name))?.getFile();
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.directory()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async move(name: string, destination: FileFolder, newName: string): Promise<void> {
    const file = await (await this.directory()).getFileHandle(name);
    await file.move(await (destination as OpfsFolder).directory(), newName);
  }

  private async _handle(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await (await this.directory()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}

async function workDirectory(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(name, { create: true });
}

// Checked before anything is made: WebKitGTK's OPFS, for one, has no sync access handles (the
// app then chooses IndexedDB).
function requireSyncAccessHandles(): void {
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
  ) {
    throw missingCapability(
      'OPFS sync access handles',
      'FileSystemFileHandle.createSyncAccessHandle is missing in workers',
    );
  }
}

/** The documents directory and the work folder of that name in OPFS. */
export function opfsFolders(work: string): RecorderFolders {
  return {
    documents: new OpfsFolder(documentsDirectoryHandle),
    work: new OpfsFolder(() => workDirectory(work)),
  };
}
