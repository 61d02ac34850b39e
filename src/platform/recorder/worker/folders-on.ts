/** A worker's folders on the storage the page chose. */
import type { FileStorage } from '../../shared/indexed-storage.ts';
import type { RecorderFolders } from './file-folder.ts';
import { indexedDbFolders } from './indexeddb-folder.ts';
import { opfsFolders } from './opfs-folder.ts';

/** The documents directory and the work folder `work` on `storage`. */
export function foldersOn(storage: FileStorage, work: string): RecorderFolders {
  return storage === 'indexeddb' ? indexedDbFolders(work) : opfsFolders(work);
}
