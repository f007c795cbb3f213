/**
 * The check of dropped, pasted or picked files: which of them can be read. A file counts as
 * readable when one piece of its content stream can be read; a file deleted from disk after it
 * was chosen fails there.
 */
import { filterAsync } from '~/common/utils/array';

export type FileCheckResult =
  | { readonly status: 'empty' }
  | { readonly status: 'inaccessible' }
  | { readonly status: 'partial'; readonly files: readonly File[] }
  | { readonly status: 'ok'; readonly files: readonly File[] };

async function isReadable(file: File): Promise<boolean> {
  const reader = file.stream().getReader();
  await reader.read();
  await reader.cancel();
  return true;
}

/** Sorts out the files that cannot be read, keeping the order of the others; never fails. */
export async function validateFiles(files: FileList | readonly File[]): Promise<FileCheckResult> {
  const list = [...files];
  if (list.length === 0) {
    return { status: 'empty' };
  }
  const readable = await filterAsync(isReadable, list);
  if (readable.length === 0) {
    return { status: 'inaccessible' };
  }
  return readable.length === list.length
    ? { status: 'ok', files: readable }
    : { status: 'partial', files: readable };
}
