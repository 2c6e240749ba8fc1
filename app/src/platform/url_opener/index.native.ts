import * as Linking from 'expo-linking';

/** Opens an address in an external application when the platform can; false otherwise. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}
