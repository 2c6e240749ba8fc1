import { StatusBar } from 'expo-status-bar';

/** Browsers have no navigation bar; the status-bar style only matters for installed web apps. */
export function SystemBars() {
  return <StatusBar style="dark" />;
}
