import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Key-value preferences of the platform (files in the app sandbox on iOS,
 * SQLite on Android, localStorage on the web). Values are stored as JSON.
 */
export const Prefs = {
  async getBool(key: string): Promise<boolean | null> {
    const raw = await AsyncStorage.getItem(key);
    if (raw == null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'boolean' ? v : null;
    } catch {
      return null;
    }
  },

  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  },

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};

/** The storage the backend client keeps its session in. */
export const authSessionStorage = AsyncStorage;
