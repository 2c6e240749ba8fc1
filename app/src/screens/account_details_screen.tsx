/*
 * Loads, edits and saves the signed-in user's profile: photo, name, phone and social handle, with
 * the email shown for reading only. The state class fills its fields from the profiles row and the
 * account's metadata, the inputs change them through setField, and _save writes them to the row,
 * then to the metadata, and closes the screen. A load has to succeed before anything can be saved;
 * _loaded carries that condition to both _save and the Save button. A picked photo is uploaded at
 * once, but the profile points to it only after a save.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import { DiskCachedUrlImage } from '../components/disk_cached_images';
import { closeWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { pickImages, readPickedBytes, type PickedImage } from '../platform/photo_picker';
import { AwsMediaService } from '../services/aws_media_service';
import { errorTextForm } from '../services/error_text';
import { supabase } from '../services/supabase_client';
import { YorvelBackArrow } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

export interface AccountDetailsHooks {
  /** The photo picker (library, 1024 px wide at most, JPEG 88 %); null when cancelled. */
  pick?: () => Promise<{ bytes: Uint8Array } | null>;
  aws?: AwsMediaService;
}

/** A table failure carrying the backend's own sentence. */
class ProfileWriteError extends Error {}

/**
 * Separates missing from blank: an empty string, 0 and false count as present, so only null and
 * undefined make _load move on to its next source.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Takes whatever a column or metadata field holds: text is trimmed, a number such as 42 becomes
 * '42', and null or undefined becomes an empty string.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : present(value) ? String(value).trim() : '';
}

/**
 * A cleared field is stored as null, not as empty text. Callers trim first, because blanks alone
 * would otherwise count as a value.
 */
function orNull(value: string): string | null {
  return value.length > 0 ? value : null;
}

/**
 * Stands in when hooks.pick is absent. An empty answer leaves picked undefined, which becomes the
 * null that _pickAndUploadAvatar takes as nothing to upload.
 */
async function pickAvatar(): Promise<{ bytes: Uint8Array } | null> {
  const [picked] = await pickImages({ multiple: false });
  if (!picked) return null;
  return { bytes: await readPickedBytes(picked as PickedImage) };
}

/**
 * Holds the form's values and three separate busy flags: _loading replaces the form with a
 * spinner, _saving replaces the Save button, and _uploadingAvatar locks the Upload button. The
 * async methods look at isShown before they show a toast or close, since the screen may have gone
 * while they waited.
 */
export class _AccountDetailsScreenState extends ScreenState {
  name = '';
  handle = '';
  email = '';
  phone = '';
  /**
   * Starts true so that the first render shows the spinner instead of empty inputs.
   */
  _loading = true;
  _saving = false;
  _uploadingAvatar = false;
  /**
   * Only chooses the caption beside the photo; _save does not write it.
   */
  _faceRecognitionEnabled = false;
  /**
   * Either the stored photo or a fresh upload not yet saved; null shows the person icon and is
   * saved as null.
   */
  _avatarUrl: string | null = null;
  /** The stored details were read; until then Save would overwrite them with empty fields. */
  _loaded = false;

  constructor(
    /** The signed-in user's id; null: the current session's user. */
    private userId: string | null,
    /** Closes the screen after a save. */
    private readonly close: () => void,
    private readonly client: SupabaseClient = supabase(),
    private readonly hooks: AccountDetailsHooks = {},
  ) {
    super();
  }

  /**
   * Nothing waits for the load here: _load reports its own failures in a toast.
   */
  override init(): void {
    void this._load();
  }

  /**
   * Keeps the text exactly as typed. Trimming waits for _save, because trimming here would swallow
   * the space between two words while the user is still typing.
   */
  setField(field: 'name' | 'handle' | 'phone', value: string): void {
    this.setState(() => (this[field] = value));
  }

  /**
   * Reads the session, then the profile row, and merges the row with the user's metadata. The form
   * fields and _loaded are set in a single step at the end, so a failed first load leaves Save
   * disabled.
   */
  async _load(): Promise<void> {
    this.setState(() => (this._loading = true));
    try {
      const { data: auth } = await this.client.auth.getSession();
      const user = auth.session?.user ?? null;
      // Returning from inside the try still runs the finally block, so _loading is reset on this
      // path too.
      if (!this.isShown) return;
      // Uses || because trimmed gives an empty string for a missing email, which ?? would let
      // through. It runs before the sign-in check, so without a session the field reads 'No
      // email'.
      this.setState(() => (this.email = trimmed(user?.email) || 'No email'));
      // The screen edits the signed-in user only.
      if (user && this.userId !== user.id) this.userId = user.id;
      if (!user) throw new Error('Not signed in');
      // maybeSingle answers null data without an error when no row matches, so an account without
      // a profile row is still filled from its metadata.
      const { data, error } = await this.client
        .from('profiles')
        .select('full_name,email,avatar_url,social_handle,face_recognition_enabled,phone')
        .eq('id', user.id)
        .maybeSingle();
      // The client hands a query failure back in its answer, so it is thrown here to reach the
      // catch block.
      if (error) throw error;
      if (!this.isShown) return;
      const row = (data ?? {}) as Record<string, unknown>;
      const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
      // Picks the first value that is not null or undefined. With '' in the row and 'Ann' in the
      // metadata the result is '', so a blank row value wins; with null in the row it is 'Ann'.
      const first = (...values: unknown[]) => values.find(present);
      const metaPhone = trimmed(meta.phone);
      this.setState(() => {
        this.name = trimmed(first(row.full_name, meta.full_name));
        this._avatarUrl = trimmed(first(row.avatar_url, meta.avatar_url)) || null;
        this.handle = trimmed(
          first(row.social_handle, meta.social_handle, meta.social_username, meta.username),
        );
        // The other way round from the fields above: the metadata's phone wins, and the row's is
        // used only when that one is missing or blank.
        this.phone = metaPhone || trimmed(row.phone);
        // Strict comparison, so null, a missing row and the text 'true' all read as off.
        this._faceRecognitionEnabled = row.face_recognition_enabled === true;
        this._loaded = true;
      });
    } catch (e) {
      if (this.isShown) {
        AppToast.error(null, `Failed to load account details: ${errorTextForm(e)}`);
      }
    } finally {
      this.setState(() => (this._loading = false));
    }
  }

  /**
   * Uploads a picked photo and shows it. The order is fixed by what each step hands on: presignPut
   * gives the url, headers and key, putToS3 sends the bytes with those headers, and signCdn turns
   * the key into an address to display. A missing session or a cancelled picker ends it quietly.
   */
  async _pickAndUploadAvatar(): Promise<void> {
    if (this._uploadingAvatar) return;
    const { data: auth } = await this.client.auth.getSession();
    if (!auth.session?.user || !this.isShown) return;
    const picked = await (this.hooks.pick ?? pickAvatar)();
    if (!picked || !this.isShown) return;
    // Set only once there are bytes to send, so a cancelled picker shows no upload spinner.
    this.setState(() => (this._uploadingAvatar = true));
    try {
      const aws = this.hooks.aws ?? AwsMediaService.instance;
      const put = await aws.presignPut('avatar', picked.bytes.byteLength);
      await aws.putToS3(put.url, picked.bytes, put.headers);
      const signed = await aws.signCdn(put.key);
      if (!this.isShown) return;
      // Stored only by Save.
      this.setState(() => (this._avatarUrl = signed.originalUrl));
    } catch (e) {
      if (this.isShown) AppToast.error(null, `Avatar upload failed: ${errorTextForm(e)}`);
    } finally {
      this.setState(() => (this._uploadingAvatar = false));
    }
  }

  /** Writes the fields to the profile row, then to the account's metadata, and closes. */
  async _save(): Promise<void> {
    // Before the details are read (still loading, or the load failed) the fields are
    // empty: saving them would wipe the stored values.
    if (this._saving || !this._loaded || this.userId == null) return;
    this.setState(() => (this._saving = true));
    // Copies are taken before the first await, so typing during the save cannot make the row and
    // the metadata differ.
    const name = this.name.trim();
    const phone = this.phone.trim();
    let handle = this.handle.trim();
    if (handle.startsWith('@')) handle = handle.slice(1);
    const avatar = (this._avatarUrl ?? '').trim();
    try {
      // The select makes the update return the ids it changed. Without it there would be no rows
      // to count, and every save would end as 'Your profile was not found.'
      const { data, error } = await this.client
        .from('profiles')
        .update({
          full_name: orNull(name),
          avatar_url: orNull(avatar),
          social_handle: orNull(handle),
          phone: orNull(phone),
        })
        .eq('id', this.userId)
        .select('id');
      // This error type makes the catch block show the message as it stands, without the 'Failed
      // to save' prefix.
      if (error) throw new ProfileWriteError(error.message);
      // A write the access rules refuse updates no rows; it must not read as saved.
      if ((data ?? []).length === 0) throw new ProfileWriteError('Your profile was not found.');
      // Runs second so that a refused row leaves the metadata untouched. The phone must be written
      // here too: _load prefers the metadata's phone, so the old number would otherwise return at
      // the next load. If this step fails the row has already changed; the screen stays open and
      // another Save writes both again.
      const updated = await this.client.auth.updateUser({
        data: {
          full_name: orNull(name),
          avatar_url: orNull(avatar),
          social_handle: orNull(handle),
          phone: orNull(phone),
          username: orNull(handle),
        },
      });
      if (updated.error) throw updated.error;
      if (!this.isShown) return;
      AppToast.success(null, 'Account updated.');
      this.close();
    } catch (e) {
      if (!this.isShown) return;
      AppToast.error(
        null,
        e instanceof ProfileWriteError ? e.message : `Failed to save: ${errorTextForm(e)}`,
      );
    } finally {
      this.setState(() => (this._saving = false));
    }
  }
}

/**
 * Builds the state once from the route and draws it. A save closes the screen with the result
 * true, while the back arrow just goes back and drops unsaved edits.
 */
export function AccountDetailsScreen({ navigation, route }: ScreenProps<'AccountDetails'>) {
  const state = useScreenState(
    () =>
      new _AccountDetailsScreenState(route.params?.userId ?? null, () =>
        closeWithResult(navigation, route, true),
      ),
  );
  const emailRef = useRef<TextInput>(null);
  // Lets the keyboard's next key go from the name to the phone and on to the handle, passing over
  // the email, which cannot be edited.
  const phoneRef = useRef<TextInput>(null);
  const handleRef = useRef<TextInput>(null);
  // Blank text counts as no photo here as well, so the image component is not given an empty
  // address.
  const avatarUrl = state._avatarUrl?.trim() ? state._avatarUrl : null;
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.root}>
      <View style={styles.topBar}>
        <YorvelBackArrow
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
        />
        <Text accessibilityRole="header" style={styles.topTitle}>
          Account
        </Text>
        {state._saving ? (
          <ActivityIndicator size="small" color={Palette.ink} accessibilityLabel="Saving" />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !state._loaded }}
            disabled={!state._loaded}
            onPress={() => void state._save()}
            style={styles.saveAction}
          >
            <Text style={[styles.saveLabel, !state._loaded && { color: Palette.faint }]}>Save</Text>
          </Pressable>
        )}
      </View>
      {state._loading ? (
        <ActivityIndicator style={styles.spinner} color={Palette.ink} />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text style={styles.section}>PROFILE PHOTO</Text>
          <View style={[styles.card, styles.avatarCard]}>
            <View style={styles.avatar}>
              {avatarUrl ? (
                <DiskCachedUrlImage
                  url={avatarUrl}
                  style={StyleSheet.absoluteFill}
                  testID="account-avatar"
                />
              ) : (
                <View style={[StyleSheet.absoluteFill, styles.personSquare]}>
                  <MaterialIcons name="person" size={28} color={Palette.white} />
                </View>
              )}
            </View>
            <Text style={styles.caption}>
              {state._faceRecognitionEnabled
                ? 'Profile picture'
                : 'Upload a picture for your avatar'}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Upload"
              accessibilityState={{ disabled: state._uploadingAvatar }}
              aria-busy={state._uploadingAvatar}
              disabled={state._uploadingAvatar}
              onPress={() => void state._pickAndUploadAvatar()}
              style={styles.uploadButton}
            >
              {state._uploadingAvatar ? (
                <ActivityIndicator size="small" color={Palette.white} />
              ) : (
                <Text style={styles.uploadLabel}>Upload</Text>
              )}
            </Pressable>
          </View>
          <Text style={styles.section}>YOUR DETAILS</Text>
          <View style={styles.card}>
            <_Field label="Full name">
              <TextInput
                accessibilityLabel="Full name"
                value={state.name}
                onChangeText={(v) => state.setField('name', v)}
                returnKeyType="next"
                onSubmitEditing={() => phoneRef.current?.focus()}
                style={styles.input}
              />
            </_Field>
            <View style={styles.divider} />
            <_Field label="Email">
              <TextInput
                ref={emailRef}
                accessibilityLabel="Email"
                value={state.email}
                editable={false}
                style={[styles.input, styles.disabledInput]}
              />
              <Text style={styles.note}>Can’t be edited here</Text>
            </_Field>
            <View style={styles.divider} />
            <_Field label="Mobile number">
              <TextInput
                ref={phoneRef}
                accessibilityLabel="Mobile number"
                value={state.phone}
                onChangeText={(v) => state.setField('phone', v)}
                keyboardType="phone-pad"
                returnKeyType="next"
                onSubmitEditing={() => handleRef.current?.focus()}
                style={styles.input}
              />
            </_Field>
            <View style={styles.divider} />
            <_Field label="Social handle">
              <TextInput
                ref={handleRef}
                accessibilityLabel="Social handle"
                value={state.handle}
                placeholder="@yourname"
                placeholderTextColor={Palette.hint}
                onChangeText={(v) => state.setField('handle', v)}
                autoCapitalize="none"
                returnKeyType="done"
                style={styles.input}
              />
            </_Field>
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * Puts a label above its children. More than one child is allowed, which the email field uses for
 * the note under its input.
 */
const _Field = function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      {children}
    </View>
  );
};

/**
 * The divider's left margin of 14 equals the field's horizontal padding, so the line starts where
 * the text does. The avatar's hidden overflow cuts the picture, which fills the whole box, to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.pageBackground },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
    minHeight: 48,
  },
  topTitle: { flex: 1, color: Palette.ink, fontSize: 22, fontWeight: '700' },
  saveAction: { paddingHorizontal: 8, paddingVertical: 6 },
  saveLabel: { color: Palette.ink, fontSize: 16, fontWeight: '700' },
  spinner: { marginTop: 48 },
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
  avatarCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  avatar: { width: 56, height: 56, borderRadius: 14, overflow: 'hidden' },
  personSquare: { backgroundColor: Palette.ink, alignItems: 'center', justifyContent: 'center' },
  caption: { flex: 1, color: Palette.ink, fontSize: 14 },
  uploadButton: {
    minWidth: 84,
    height: 38,
    borderRadius: 10,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  uploadLabel: { color: Palette.white, fontWeight: '700' },
  field: { paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
  fieldLabel: { color: Palette.secondary, fontSize: 12, fontWeight: '600' },
  input: { color: Palette.ink, fontSize: 15, paddingVertical: 4 },
  disabledInput: { color: Palette.faint },
  note: { color: Palette.faint, fontSize: 12 },
  divider: { height: 1, backgroundColor: Palette.border, marginLeft: 14 },
});
