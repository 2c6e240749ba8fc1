import Constants from 'expo-constants';

/** Settings fixed when the bundle is built (see app.config.ts). */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  adminWebBaseUrl: string;
  /** Reference selfies go through the admin web API (on unless the build says "false", "0" or "off"). */
  selfiesViaAdminWeb: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function switchOn(value: unknown): boolean {
  return !['false', '0', 'off', 'no'].includes(text(value).toLowerCase());
}

/** Reads the build-time settings embedded in the app manifest. */
export function readBuildConfig(
  extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra,
): AppConfig {
  return {
    supabaseUrl: text(extra?.SUPABASE_URL),
    supabaseAnonKey: text(extra?.SUPABASE_ANON_KEY),
    adminWebBaseUrl: text(extra?.ADMIN_WEB_BASE_URL),
    selfiesViaAdminWeb: switchOn(extra?.SELFIES_VIA_ADMIN_WEB),
  };
}

/** The backend can be reached only when both its URL and its key are set. */
export function isConfigComplete(config: AppConfig): boolean {
  return config.supabaseUrl.trim().length > 0 && config.supabaseAnonKey.trim().length > 0;
}

let current: AppConfig | null = null;

/** The settings start-up checked; read by services such as the admin web API client. */
export function appConfig(): AppConfig {
  current ??= readBuildConfig();
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}
