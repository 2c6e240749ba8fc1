import { MaterialIcons } from '@expo/vector-icons';
import { StackActions } from '@react-navigation/native';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenDialog } from '../components/app_dialog';
import { AppToast } from '../components/app_toast';
import { DiskCachedUrlImage } from '../components/disk_cached_images';
import { pushForResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { ScreenInputs } from '../navigation/screen_inputs';
import { pickImages } from '../platform/photo_picker';
import { errorTextForm } from '../services/error_text';
import { FaceMatchRpcCache, FaceSettingsCache } from '../services/face_recognition_session_cache';
import { MediaDiskCache } from '../services/media_disk_cache';
import {
  MediaStorageProvider,
  MediaUrlService,
  type MediaSignedUrls,
} from '../services/media_url_service';
import { supabase } from '../services/supabase_client';
import {
  deleteUserReferenceSelfie,
  uploadUserReferenceSelfieFromXFile,
  type SelfieFile,
  type SelfieServiceOptions,
} from '../services/user_reference_selfie';
import { YorvelBackArrow } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** What the profile page opens; the view builds it from the navigation stack. */
export interface ProfileNavigator {
  /** Resolves when the account details screen has closed, however. */
  openAccount(userId: string): Promise<unknown>;
  openActivity(): void;
  openReferenceViewer(request: ReferenceViewerRequest): void;
  /** Closes the page on top of the profile (the viewer). */
  closeTopPage(): void;
  /** After sign-out: back to the session gate, nothing of the user left on the stack. */
  closeProfile(): void;
}

/** The reference photo for the viewer: no download, no fly-in, with replace and delete. */
export interface ReferenceViewerRequest {
  storagePath: string;
  bucket: string;
  provider: MediaStorageProvider;
  s3Key: string | null;
  preResolvedUrls: MediaSignedUrls;
  replaceAction: () => Promise<void>;
  deleteAction: () => Promise<void>;
}

export interface ProfileScreenHooks {
  /** The photo picker (library, 1024 px wide at most, JPEG 88 %); null when cancelled. */
  pick?: () => Promise<SelfieFile | null>;
  selfie?: SelfieServiceOptions;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function pickOnePhoto(): Promise<SelfieFile | null> {
  const [picked] = await pickImages({ multiple: false });
  return picked ?? null;
}

export class _ProfileScreenState extends ScreenState {
  _faceRecognitionEnabled = false;
  _facePrefLoaded = false;
  _referencePath: string | null = null;
  _referenceProvider = MediaStorageProvider.supabase;
  _referenceS3Key: string | null = null;
  _phoneDisplay: string | null = null;
  /** The user of the latest authentication state; null before one arrived or when signed out. */
  _user: User | null = null;
  _loggingOut = false;
  readonly dialog = new ScreenDialog();
  private _authSub: { unsubscribe(): void } | null = null;
  private readonly _pick: () => Promise<SelfieFile | null>;

  constructor(
    private readonly navigator: ProfileNavigator,
    private readonly client: SupabaseClient = supabase(),
    private readonly hooks: ProfileScreenHooks = {},
  ) {
    super();
    this._pick = hooks.pick ?? pickOnePhoto;
  }

  override init(): void {
    void this._loadFaceRecognitionPref();
    const { data } = this.client.auth.onAuthStateChange((_event, session) => {
      const user = session?.user ?? null;
      this.setState(() => (this._user = user));
      // Not awaited: the client holds its session lock while listeners run.
      void this._loadPhoneDisplay(user);
    });
    this._authSub = data.subscription;
    void this._currentUser().then((user) => this._loadPhoneDisplay(user));
  }

  override dispose(): void {
    this._authSub?.unsubscribe();
    this._authSub = null;
    this.dialog.dispose();
    super.dispose();
  }

  private get _selfieOptions(): SelfieServiceOptions {
    return { client: this.client, ...this.hooks.selfie };
  }

  private async _currentUser(): Promise<User | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  private _metadata(): Record<string, unknown> {
    return (this._user?.user_metadata ?? {}) as Record<string, unknown>;
  }

  get shownName(): string {
    return trimmedText(this._metadata().full_name) || 'Unknown user';
  }

  get shownHandle(): string {
    const username = trimmedText(this._metadata().username);
    return username ? `@${username}` : '@unknown';
  }

  get shownEmail(): string {
    return trimmedText(this._user?.email) || 'No email';
  }

  get shownMobile(): string {
    return (
      trimmedText(this._metadata().phone) || trimmedText(this._phoneDisplay) || 'No mobile number'
    );
  }

  get shownAvatarUrl(): string | null {
    return trimmedText(this._metadata().avatar_url) || null;
  }

  get showsReferenceRow(): boolean {
    return this._facePrefLoaded && this._faceRecognitionEnabled && this._referencePath != null;
  }

  async _loadFaceRecognitionPref(): Promise<void> {
    try {
      const user = await this._currentUser();
      if (!user) {
        this.setState(() => (this._facePrefLoaded = true));
        return;
      }
      const snapshot = await FaceSettingsCache.instance.loadProfile();
      if (!this.isShown) return;
      this.setState(() => {
        this._faceRecognitionEnabled = snapshot?.faceRecognitionEnabled ?? false;
        this._referencePath = snapshot?.storagePath ?? null;
        this._referenceProvider =
          snapshot?.storageProvider === 's3'
            ? MediaStorageProvider.s3
            : MediaStorageProvider.supabase;
        this._referenceS3Key = snapshot?.s3Key ?? null;
        this._facePrefLoaded = true;
      });
    } catch (e) {
      console.debug('Loading the face settings failed', e);
      this.setState(() => (this._facePrefLoaded = true));
    }
  }

  async _loadPhoneDisplay(user: User | null): Promise<void> {
    if (!user) {
      this.setState(() => (this._phoneDisplay = null));
      return;
    }
    const fromMetadata = trimmedText((user.user_metadata ?? {}).phone);
    if (fromMetadata) {
      this.setState(() => (this._phoneDisplay = fromMetadata));
      return;
    }
    let phone: string | null = null;
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('phone')
        .eq('id', user.id)
        .maybeSingle();
      if (error) throw error;
      phone = trimmedText((data as Record<string, unknown> | null)?.phone) || null;
    } catch {
      phone = null;
    }
    this.setState(() => (this._phoneDisplay = phone));
  }

  async _openAccount(): Promise<void> {
    const user = this._user ?? (await this._currentUser());
    if (!user || !this.isShown) return;
    await this.navigator.openAccount(user.id);
    if (!this.isShown) return;
    await this._loadPhoneDisplay(await this._currentUser());
  }

  async _setFaceRecognition(value: boolean): Promise<void> {
    const user = this._user ?? (await this._currentUser());
    if (!user || !this.isShown) return;
    const previous = this._faceRecognitionEnabled;
    this.setState(() => (this._faceRecognitionEnabled = value));
    try {
      const { data, error } = await this.client
        .from('profiles')
        .update({ face_recognition_enabled: value })
        .eq('id', user.id)
        .select('id');
      if (error) throw error;
      // The access rules turn a refused write into an update of no rows.
      if ((data ?? []).length === 0) throw new Error('Your profile could not be updated.');
      FaceSettingsCache.instance.invalidateProfile();
      FaceMatchRpcCache.instance.clear();
      if (!this.isShown) return;
      if (value && !(await this._userHasReferenceSelfie())) {
        await this._promptReferenceSelfieAfterEnable();
        if (!this.isShown) return;
      }
      await this._loadFaceRecognitionPref();
    } catch (e) {
      if (!this.isShown) return;
      this.setState(() => (this._faceRecognitionEnabled = previous));
      AppToast.error(null, `Couldn’t update face matching: ${errorTextForm(e)}`);
    }
  }

  async _userHasReferenceSelfie(): Promise<boolean> {
    try {
      if (!(await this._currentUser())) return false;
      const snapshot = await FaceSettingsCache.instance.loadProfile();
      return (snapshot?.storagePath ?? '').trim().length > 0;
    } catch {
      return false;
    }
  }

  async _promptReferenceSelfieAfterEnable(): Promise<void> {
    const yes = await this.dialog.ask({
      title: 'Add a reference photo',
      text: 'Face matching works best with a clear photo of you. Add your clear photo. Try to make it passport-style for the best recognition.',
      cancelLabel: 'Not now',
      confirmLabel: 'Choose photo',
    });
    if (!yes || !this.isShown) return;
    const picked = await this._pick();
    if (!picked || !this.isShown) return;
    this.dialog.showProgress('Saving…');
    try {
      await uploadUserReferenceSelfieFromXFile(picked, this._selfieOptions);
      if (!this.isShown) return;
      this.dialog.closeProgress();
      FaceSettingsCache.instance.invalidateProfile();
      FaceMatchRpcCache.instance.clear();
      AppToast.success(null, 'Reference photo saved. Face matching is ready.');
    } catch (e) {
      if (!this.isShown) return;
      this.dialog.closeProgress();
      AppToast.error(null, `Couldn’t save photo: ${errorTextForm(e)}`);
    }
  }

  async _openReferenceSelfieViewer(): Promise<void> {
    const path = this._referencePath;
    if (path == null) return;
    const provider = this._referenceProvider;
    const s3Key = this._referenceS3Key;
    let urls;
    try {
      urls = await MediaUrlService.instance.urlsForUserSelfie(path, provider, s3Key);
    } catch (e) {
      console.debug('Resolving the reference photo failed', e);
      return;
    }
    if (!this.isShown) return;
    this.navigator.openReferenceViewer({
      storagePath: path,
      bucket: MediaUrlService.bucketForUserSelfiePath(path),
      provider,
      s3Key,
      preResolvedUrls: urls,
      replaceAction: () => this._replaceReferenceSelfie(),
      deleteAction: () => this._confirmAndDeleteReferenceSelfie(),
    });
  }

  async _replaceReferenceSelfie(): Promise<void> {
    const picked = await this._pick();
    if (!picked || !this.isShown) return;
    this.dialog.showProgress('Saving…');
    try {
      await uploadUserReferenceSelfieFromXFile(picked, this._selfieOptions);
      if (!this.isShown) return;
      this.dialog.closeProgress();
      FaceSettingsCache.instance.invalidateProfile();
      FaceMatchRpcCache.instance.clear();
      await this._loadFaceRecognitionPref();
      if (!this.isShown) return;
      this.navigator.closeTopPage();
      AppToast.success(null, 'Reference photo updated.');
    } catch (e) {
      if (!this.isShown) return;
      this.dialog.closeProgress();
      AppToast.error(null, `Couldn’t update reference photo: ${errorTextForm(e)}`);
    }
  }

  async _confirmAndDeleteReferenceSelfie(): Promise<void> {
    const yes = await this.dialog.ask({
      title: 'Delete reference photo?',
      text: 'Face matching needs a reference photo. You can add a new one later from your profile.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !this.isShown) return;
    this.dialog.showProgress('Removing…');
    try {
      const deleted = await deleteUserReferenceSelfie({ client: this.client });
      if (!this.isShown) return;
      this.dialog.closeProgress();
      FaceSettingsCache.instance.invalidateProfile();
      FaceMatchRpcCache.instance.clear();
      await this._loadFaceRecognitionPref();
      if (!this.isShown) return;
      this.navigator.closeTopPage();
      if (deleted) AppToast.success(null, 'Reference photo removed.');
    } catch (e) {
      if (!this.isShown) return;
      this.dialog.closeProgress();
      AppToast.error(null, `Couldn’t delete reference photo: ${errorTextForm(e)}`);
    }
  }

  /**
   * Signs out after emptying, in this order, the media files on disk, the
   * signed-URL caches and both face caches, so nothing of this user stays
   * for the next one. A failure to empty the disk or to sign out ends here.
   */
  async _logOut(): Promise<void> {
    if (this._loggingOut) return;
    this.setState(() => (this._loggingOut = true));
    try {
      await MediaDiskCache.instance.clearAll();
      MediaUrlService.instance.clearMemoryCache();
      FaceSettingsCache.instance.clear();
      FaceMatchRpcCache.instance.clear();
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    } catch (e) {
      console.debug('Signing out failed', e);
      this.setState(() => (this._loggingOut = false));
      return;
    }
    if (this.isShown) this.navigator.closeProfile();
  }
}

function navigatorFor(navigation: ScreenProps<'Profile'>['navigation']): ProfileNavigator {
  return {
    openAccount: (userId) => pushForResult(navigation, 'AccountDetails', { userId }),
    openActivity: () => navigation.push('Activity'),
    openReferenceViewer: (request) => {
      const inputId = ScreenInputs.put('MediaViewer', {
        preResolvedUrls: request.preResolvedUrls,
        replaceAction: request.replaceAction,
        deleteAction: request.deleteAction,
      });
      navigation.push('MediaViewer', {
        storagePath: request.storagePath,
        bucket: request.bucket,
        provider: request.provider === MediaStorageProvider.s3 ? 's3' : 'supabase',
        ...(request.s3Key != null ? { s3Key: request.s3Key } : {}),
        mine: false,
        allowDownload: false,
        noFlyIn: true,
        inputId,
      });
    },
    closeTopPage: () => {
      const routes = navigation.getState().routes;
      if (routes[routes.length - 1]?.name !== 'Profile') navigation.goBack();
    },
    closeProfile: () => navigation.dispatch(StackActions.popToTop()),
  };
}

export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const state = useScreenState(() => new _ProfileScreenState(navigatorFor(navigation)));
  const avatarUrl = state.shownAvatarUrl;
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.root}>
      <View style={styles.topBar}>
        <YorvelBackArrow
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <Text accessibilityRole="header" style={styles.topTitle}>
          Profile
        </Text>
      </View>
      <View style={styles.headerCard}>
        <View>
          <View style={styles.avatar}>
            {avatarUrl ? (
              <DiskCachedUrlImage
                url={avatarUrl}
                style={StyleSheet.absoluteFill}
                testID="profile-avatar"
              />
            ) : (
              <_PersonSquare />
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit account"
            onPress={() => void state._openAccount()}
            style={styles.pencil}
          >
            <MaterialIcons name="edit" size={12} color={Palette.white} />
          </Pressable>
        </View>
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1}>
            {state.shownName}
          </Text>
          <Text style={styles.line} numberOfLines={1}>
            {state.shownHandle}
          </Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {state.shownEmail}
          </Text>
          <Text style={styles.line} numberOfLines={1} ellipsizeMode="tail">
            {state.shownMobile}
          </Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text style={styles.section}>CORE PREFERENCES</Text>
        <View style={styles.card}>
          <_SettingsRow icon="person" label="Account" onPress={() => void state._openAccount()} />
          <_DividerLine />
          <_SettingsRow icon="lock" label="Privacy & Security" onPress={() => {}} />
          <_DividerLine />
          <_SettingsRow
            icon="notifications"
            label="Notifications"
            onPress={() => navigation.push('Activity')}
          />
        </View>
        <Text style={styles.section}>FACE MATCHING</Text>
        <_ToggleCard
          value={state._facePrefLoaded ? state._faceRecognitionEnabled : false}
          enabled={state._facePrefLoaded}
          onChange={(v) => void state._setFaceRecognition(v)}
        />
        {state.showsReferenceRow && (
          <View style={styles.card}>
            <_SettingsRow
              icon="photo-library"
              label="View my reference photo"
              onPress={() => void state._openReferenceSelfieViewer()}
            />
          </View>
        )}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state._loggingOut }}
        disabled={state._loggingOut}
        onPress={() => void state._logOut()}
        style={styles.logOut}
      >
        <MaterialIcons name="logout" size={20} color={Palette.error} />
        <Text style={styles.logOutLabel}>Log out</Text>
      </Pressable>
    </SafeAreaView>
  );
}

const _PersonSquare = function PersonSquare() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.personSquare]}>
      <MaterialIcons name="person" size={26} color={Palette.white} />
    </View>
  );
};

const _SettingsRow = function SettingsRow({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <View style={styles.rowIcon}>
        <MaterialIcons name={icon} size={18} color={Palette.ink} />
      </View>
      <Text style={styles.rowLabel}>{label}</Text>
      <MaterialIcons name="chevron-right" size={22} color={Palette.faint} />
    </Pressable>
  );
};

const _DividerLine = function DividerLine() {
  return <View style={styles.divider} />;
};

// Keeps the thumb white when on in the browser, as on phones.
const webSwitchColors = { activeThumbColor: Palette.white } as object;

const _ToggleCard = function ToggleCard({
  value,
  enabled,
  onChange,
}: {
  value: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={[styles.card, styles.toggleCard]}>
      <View style={styles.rowIcon}>
        <MaterialIcons name="face" size={18} color={Palette.ink} />
      </View>
      <View style={styles.toggleText}>
        <Text style={styles.rowLabel}>Face Recognition</Text>
        <Text style={styles.toggleHint}>
          Photos you upload in events build your face profile and match you across galleries.
        </Text>
      </View>
      <Switch
        accessibilityLabel="Face Recognition"
        value={value}
        disabled={!enabled}
        onValueChange={onChange}
        trackColor={{ true: Palette.ink, false: Palette.border }}
        thumbColor={Palette.white}
        {...webSwitchColors}
      />
    </View>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.pageBackground },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  topTitle: { color: Palette.ink, fontSize: 22, fontWeight: '700' },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginHorizontal: 16,
    padding: 14,
    borderRadius: 16,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  avatar: { width: 46, height: 46, borderRadius: 12, overflow: 'hidden' },
  personSquare: {
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pencil: {
    position: 'absolute',
    right: -6,
    bottom: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: Palette.ink,
    borderWidth: 2,
    borderColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, gap: 1 },
  name: { color: Palette.ink, fontSize: 16, fontWeight: '700' },
  line: { color: Palette.secondary, fontSize: 13 },
  scroll: { padding: 16, gap: 10 },
  section: {
    color: Palette.secondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    marginTop: 8,
  },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  rowIcon: {
    width: 32,
    height: 32,
    borderRadius: 8,
    backgroundColor: Palette.pageBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowLabel: { flex: 1, color: Palette.ink, fontSize: 15, fontWeight: '600' },
  divider: { height: 1, backgroundColor: Palette.border, marginLeft: 58 },
  toggleCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  toggleText: { flex: 1, gap: 2 },
  toggleHint: { color: Palette.secondary, fontSize: 13, lineHeight: 18 },
  logOut: {
    height: 52,
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.outlinedButtonBorder,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  logOutLabel: { color: Palette.error, fontSize: 16, fontWeight: '700' },
});
