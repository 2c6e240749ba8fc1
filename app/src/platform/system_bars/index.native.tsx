import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * The system bars of every route: transparent status bar with dark icons and,
 * on Android, a navigation bar with dark buttons (contrast enforcement is set
 * in the app config, since the app draws edge to edge).
 */
export function SystemBars() {
  return (
    <>
      <StatusBar style="dark" />
      {Platform.OS === 'android' ? <NavigationBar style="dark" /> : null}
    </>
  );
}
