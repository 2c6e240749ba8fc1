import { NavigationContainer } from '@react-navigation/native';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { AppDialogHost } from './components/app_dialog';
import { AppToast, AppToastHost, AppToastStyle } from './components/app_toast';
import { YorvelLogo } from './components/yorvel_logo';
import { isConfigComplete, readBuildConfig, setAppConfig, type AppConfig } from './config';
import { webLinking } from './navigation/linking';
import { RootStack, SystemBarRegion } from './navigation/root_stack';
import { pageAddress, replacePageAddress, setDocumentLanguage } from './platform/document';
import { EventsScreen } from './screens/events_screen';
import { LoginScreen } from './screens/login_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { ScreenState, useScreenState } from './screens/screen_state';
import { completeEmailLink, emailConfirmedMessage } from './services/email_link_session';
import { MediaDiskCache } from './services/media_disk_cache';
import { OnboardingPrefs } from './services/onboarding_prefs';
import { currentSession, initializeSupabase, supabase } from './services/supabase_client';
import { AppTheme } from './theme/app_theme';
import { Palette } from './theme/palette';
import { YorvelHeroBackground } from './theme/yorvel_hero_background';

/** The app supports US English only. */
export const supportedLocales = ['en-US'] as const;

// ---------------------------------------------------------------------------
// Start-up

type Mount = (root: ReactElement) => void;

let mountedRoot: ReactElement | null = null;
const rootListeners = new Set<() => void>();

function mountRoot(root: ReactElement) {
  mountedRoot = root;
  for (const l of rootListeners) l();
}

/**
 * The component registered with the platform. It shows nothing until `main`
 * has decided which root to mount.
 */
export function AppHost() {
  return useSyncExternalStore(
    (l) => {
      rootListeners.add(l);
      return () => rootListeners.delete(l);
    },
    () => mountedRoot,
    () => mountedRoot,
  );
}

export interface MainOptions {
  config?: AppConfig;
  mount?: Mount;
  /** Replaces the backend client's HTTP transport (tests). */
  fetch?: typeof fetch;
}

/**
 * Checks the build-time settings, creates the backend client, prepares the
 * media disk cache and mounts the app. Without settings only the
 * configuration-error page is mounted and nothing touches the network.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  const mount = options.mount ?? mountRoot;
  const config = options.config ?? readBuildConfig();
  setAppConfig(config);
  setDocumentLanguage(supportedLocales[0]);
  if (!isConfigComplete(config)) {
    mount(<_MissingConfigApp />);
    return;
  }
  let emailLink: Awaited<ReturnType<typeof completeEmailLink>> = null;
  try {
    const client = await initializeSupabase(config.supabaseUrl, config.supabaseAnonKey, {
      fetch: options.fetch,
    });
    // A confirmation link that opened the web app: its session, before the gate looks.
    const address = pageAddress();
    if (address && !currentSession()) emailLink = await completeEmailLink(client, address);
    if (emailLink) replacePageAddress(emailLink.cleanAddress);
    // Whoever confirmed an account has been through the start: straight to sign-in.
    if (emailLink?.outcome === 'confirmed') await OnboardingPrefs.markSeen();
    await MediaDiskCache.instance.init();
  } catch (e) {
    console.debug('Start-up failed', e);
    mount(<_StartupFailedApp />);
    return;
  }
  mount(<YorvelApp />);
  if (emailLink?.outcome === 'confirmed') {
    AppToast.show(null, emailConfirmedMessage, 6000, AppToastStyle.success);
  }
}

// ---------------------------------------------------------------------------
// Roots

/** Providers shared by both roots: safe area, gestures, system bars and the toast overlay. */
function _AppFrame({ children }: { children: React.ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <View style={[styles.fill, { backgroundColor: AppTheme.light().scaffoldBackground }]}>
          {children}
          <AppDialogHost />
          <AppToastHost />
        </View>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The application root: the navigation stack with the session gate as first screen. */
export function YorvelApp() {
  const theme = AppTheme.light();
  return (
    <_AppFrame>
      <NavigationContainer
        theme={theme.navigation}
        linking={Platform.OS === 'web' ? webLinking : undefined}
        documentTitle={{ formatter: () => 'Yorvel' }}
      >
        <RootStack home={_AuthGate} />
      </NavigationContainer>
    </_AppFrame>
  );
}

const missingConfigHelp =
  'Yorvel needs to know which backend to use. Set SUPABASE_URL and SUPABASE_ANON_KEY ' +
  'as build-time settings when you build or run the app.';
const missingConfigExample =
  'SUPABASE_URL=https://your-project.supabase.co SUPABASE_ANON_KEY=eyJhbGciOi… npx expo start';

/** A root that only shows a message under the brand row, on the hero background. */
function _BrandMessageApp({ children }: { children: ReactNode }) {
  return (
    <_AppFrame>
      <SystemBarRegion>
        <YorvelHeroBackground>
          <SafeAreaView style={styles.fill}>
            <View style={styles.missingColumn}>
              <View style={styles.brandRow}>
                <YorvelLogo size={28} cornerRadius={8} />
                <Text style={styles.brandName}>Yorvel</Text>
              </View>
              {children}
            </View>
          </SafeAreaView>
        </YorvelHeroBackground>
      </SystemBarRegion>
    </_AppFrame>
  );
}

/** The root when the build-time settings are missing: a help page and nothing else. */
export function _MissingConfigApp() {
  return (
    <_BrandMessageApp>
      <Text style={styles.help}>{missingConfigHelp}</Text>
      <Text style={[styles.help, styles.example]} selectable>
        {missingConfigExample}
      </Text>
    </_BrandMessageApp>
  );
}

/** Shown when the backend client or the disk cache could not be prepared. */
function _StartupFailedApp() {
  return (
    <_BrandMessageApp>
      <Text style={styles.help}>Yorvel couldn’t start. Close the app and open it again.</Text>
    </_BrandMessageApp>
  );
}

// ---------------------------------------------------------------------------
// Session gate

export class _AuthGateState extends ScreenState {
  ready = false;
  session: Session | null = null;
  private _subscription: { unsubscribe(): void } | null = null;
  private _eventArrived = false;

  constructor(private readonly client: SupabaseClient = supabase()) {
    super();
    // Start-up has already restored any saved session, so the gate is ready
    // before its first render and the loading screen is not seen in practice.
    this.session = currentSession() ?? null;
    this.ready = true;
  }

  override init(): void {
    if (this._subscription) throw new Error('The authentication stream is already set');
    // The stream replays its latest state to a new listener (INITIAL_SESSION).
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      this.setState(() => {
        this._eventArrived = true;
        this.session = session;
        this.ready = true;
      });
    });
    this._subscription = data.subscription;
  }

  /**
   * Runs on every render: until the stream has delivered an event, the
   * session is read again from the client (the ready flag stays as it is).
   */
  build(): void {
    if (!this._eventArrived) this.session = currentSession() ?? null;
  }

  override dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
    super.dispose();
  }
}

/**
 * The stack's first screen. The three branches are fixed element types in
 * one place, so an event that keeps the branch (a token refresh, a second
 * sign-in) keeps the mounted screen and its state.
 */
export const _AuthGate = function AuthGate() {
  const state = useScreenState(() => new _AuthGateState());
  state.build();
  if (!state.ready) return <_AuthLoadingScreen />;
  if (state.session == null) return <_OnboardingGate />;
  return <EventsScreen />;
};

export function _AuthLoadingScreen() {
  return (
    <YorvelHeroBackground>
      <View style={styles.centre} accessibilityLabel="Loading">
        <YorvelLogo size={56} cornerRadius={16} />
        <ActivityIndicator color={Palette.ink} style={styles.spinner} />
      </View>
    </YorvelHeroBackground>
  );
}

export class _OnboardingGateState extends ScreenState {
  /** null while the preference is being read. */
  seen: boolean | null = null;

  override init(): void {
    OnboardingPrefs.isSeen().then(
      (seen) => this.setState(() => (this.seen = seen)),
      // A preference that cannot be read counts as not seen.
      () => this.setState(() => (this.seen = false)),
    );
  }

  /** Onboarding stored its flag: sign-in takes its place. */
  onboardingFinished(): void {
    this.setState(() => (this.seen = true));
  }
}

export const _OnboardingGate = function OnboardingGate() {
  const state = useScreenState(() => new _OnboardingGateState());
  if (state.seen == null) {
    return (
      <YorvelHeroBackground>
        <View style={styles.centre} accessibilityLabel="Loading">
          <ActivityIndicator color={Palette.ink} />
        </View>
      </YorvelHeroBackground>
    );
  }
  if (state.seen) return <LoginScreen />;
  return <OnboardingScreen onFinished={() => state.onboardingFinished()} />;
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 24 },
  missingColumn: { padding: 24, gap: 16, alignItems: 'flex-start', maxWidth: 560 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brandName: { color: Palette.ink, fontSize: 18, fontWeight: '600', letterSpacing: -0.2 },
  help: { color: Palette.secondary, fontSize: 14, lineHeight: 21 },
  example: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    fontSize: 13,
  },
});
