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
