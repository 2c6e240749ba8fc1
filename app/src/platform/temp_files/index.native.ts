import { File, Paths } from 'expo-file-system';

/**
 * Writes bytes to a new file in the platform's temporary (cache) directory
 * and returns its file:// URI. `name` must be a plain file name.
 */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
    throw new Error(`Invalid file name: ${name}`);
  }
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return file.uri;
}

/** Deletes a file that `writeTempFile` wrote; a file already gone is no failure. */
export async function deleteTempFile(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}
