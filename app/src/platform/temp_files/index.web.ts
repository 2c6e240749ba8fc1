/**
 * Browsers have no temporary directory: the bytes become a blob: URL that
 * the page can download or show. `name` must be a plain file name.
 */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`Invalid file name: ${name}`);
  }
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
}

/** Lets go of a blob: URL that `writeTempFile` made. */
export async function deleteTempFile(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
