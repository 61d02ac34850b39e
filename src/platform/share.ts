import { readFile } from './files.ts';

/** Files (by path) for the share sheet, each with its MIME type, and a text to go with them. */
export interface ShareRequest {
  readonly files: readonly string[];
  readonly mimeTypes: readonly string[];
  readonly text: string;
}

const genericType = 'application/octet-stream';

/**
 * Hands the files to the share sheet (Web Share API level 2). Where the browser has none, or
 * refuses the files, they are downloaded under their names instead. A user who cancels the
 * sheet is no failure.
 */
export async function shareFiles(request: ShareRequest): Promise<void> {
  const stored = await Promise.all(request.files.map((path) => readFile(path)));
  const files = stored.map(
    (file, index) => new File([file], file.name, { type: request.mimeTypes[index] ?? genericType }),
  );
  const shareable = firstShareable([files, files.map(withMediaType)], request.text);
  if (!shareable) {
    for (const file of files) download(file);
    return;
  }
  try {
    await navigator.share({ files: shareable, text: request.text });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
}

function firstShareable(candidates: readonly File[][], text: string): File[] | undefined {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    return undefined;
  }
  return candidates.find((files) => navigator.canShare({ files, text }));
}

// Some share sheets (Chrome's among them) take only known media types, not a generic one;
// the same bytes then go under the type they really have.
function withMediaType(file: File): File {
  const type = file.type === genericType ? mediaTypeOf(file.name) : undefined;
  return type ? new File([file], file.name, { type }) : file;
}

function mediaTypeOf(name: string): string | undefined {
  return /\.(m4a|mp4)$/i.test(name) ? 'audio/mp4' : undefined;
}

/** Downloads a file under its name, as a click on a link to it would. */
export function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // Revoked later: revoking at once can cancel a download that has not started reading yet.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
