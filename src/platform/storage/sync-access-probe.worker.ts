/// <reference lib="webworker" />
/**
 * Answers whether a worker of this page gets working sync access handles in the origin private
 * file system: WebKitGTK has none, or (behind a flag) ones that refuse every file.
 */
const probeName = 'sync-access-probe';

async function syncAccessHandlesWork(): Promise<boolean> {
  if (typeof FileSystemFileHandle?.prototype.createSyncAccessHandle !== 'function') return false;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(probeName, { create: true });
  try {
    (await file.createSyncAccessHandle()).close();
    return true;
  } catch (error) {
    // Another tab's probe holds this very file: handles work there.
    return error instanceof DOMException && error.name === 'NoModificationAllowedError';
  }
}

syncAccessHandlesWork().then(
  (works) => postMessage(works),
  () => postMessage(false),
);
