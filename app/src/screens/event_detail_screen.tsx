/*
 * Draws the page of one event: a three-column photo list whose header holds the title, banners,
 * filter and messages, with the bottom bar, upload button, upload card and two sheets around it.
 * The page component creates an _EventDetailScreenState and hands it to the parts below, which
 * read its fields while rendering and send taps back to its methods. That object moves between
 * screens through the closures built by navigatorFor. gridShown and _Body test the same fields in
 * the same order, one deciding whether tiles appear and the other what stands in their place, so
 * the two must change together.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { _BottomNav } from '../components/bottom_nav';
import { DiskCachedStorageThumbWithFallback } from '../components/disk_cached_images';
import { EventJoinQrSheetHost } from '../components/event_join_qr_sheet';
import { EventAdminSheetHost } from '../components/event_settings_sheet';
import { rememberFlyInOrigin } from '../components/fly_in';
import { WebRefreshButton } from '../components/web_refresh';
import { YorvelLogo } from '../components/yorvel_logo';
import { pushForResult } from '../navigation/results';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { ScreenInputs } from '../navigation/screen_inputs';
import type { MediaSignedUrls } from '../services/media_url_service';
import { currentSession } from '../services/supabase_client';
import { YorvelPrimaryButton } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { softShadow } from '../theme/shadows';
import {
  _EventDetailScreenState,
  thumbSourceOf,
  uploadsDisabledMessage,
  type EventDetailNavigator,
  type MediaRow,
} from './event_detail_state';
import { useScreenState } from './screen_state';

export { _EventDetailScreenState } from './event_detail_state';

type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * Taken from the icon component's own props, so a misspelled icon name fails the type check
 * instead of drawing a missing glyph.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * gap and sidePadding feed both the tile size arithmetic in the page and the gridRow and
 * listContent styles. Changing the spacing in the styles alone would leave the three tiles too
 * wide or too narrow for their row.
 */
const gap = 6;
const sidePadding = 16;

/**
 * Wraps the navigation object in the small interface the screen state works with, so the state can
 * open screens without knowing routes or hooks. The event's id and name are captured here, which
 * is why the methods that need them don't take them as arguments.
 */
function navigatorFor(
  navigation: StackNavigation,
  eventId: string,
  eventName: string,
): EventDetailNavigator {
  return {
    close: () => {
      // A page opened directly from an address can be the only one on the stack. Calling goBack
      // there has nowhere to go, so the call is skipped and the page stays.
      if (navigation.canGoBack()) navigation.goBack();
    },
    // Passes on the two permission flags given by the caller; nothing here works them out. The
    // result of pushForResult is returned so that the state can act once the members screen
    // reports back.
    openMembers: (canManageRoles, canApprove) =>
      pushForResult(navigation, 'EventMembers', {
        eventId,
        eventName,
        canManageRoles,
        canApprove,
      }),
    openCheckpoints: () => pushForResult(navigation, 'EventCheckpoints', { eventId, eventName }),
    openMyFace: () => pushForResult(navigation, 'MyFace', { eventId, eventName }),
    openViewer: (request) => {
      // The page list and already resolved URLs are handed over through ScreenInputs, and the
      // route carries just the id it returns. initialIndex is stored only together with pages,
      // because an index means nothing without the list it points into.
      const inputId = ScreenInputs.put('MediaViewer', {
        ...(request.pages ? { pages: request.pages, initialIndex: request.initialIndex } : {}),
        ...(request.preResolvedUrls ? { preResolvedUrls: request.preResolvedUrls } : {}),
      });
      // The tapped page also travels as plain route params, next to the stored input. Optional
      // keys are left out when null instead of being sent as null, and noFlyIn appears only when
      // the request did not ask for the fly-in, so its absence means the animation is wanted.
      const page = request.page;
      return pushForResult(navigation, 'MediaViewer', {
        storagePath: page.storagePath,
        bucket: page.bucket,
        provider: page.provider,
        ...(page.s3Key != null ? { s3Key: page.s3Key } : {}),
        ...(page.id != null ? { mediaId: page.id } : {}),
        mine: page.mine,
        allowDownload: request.allowDownload,
        ...(request.flyIn ? {} : { noFlyIn: true }),
        inputId,
      });
    },
    // Scanner and Profile are plain pushes: the state gets no result back from them, unlike the
    // screens opened with pushForResult.
    openScanner: () => navigation.push('Scanner'),
    openProfile: () => navigation.push('Profile'),
  };
}

/**
 * The gallery of one event. An event address opened without a session goes
 * to the first screen (sign-in) instead, like the rest of the app.
 */
export function EventDetailScreen(props: ScreenProps<'EventDetail'>) {
  const navigation = useNavigation<StackNavigation>();
  // Read while rendering, so the signed-out case is settled before _EventDetailPage mounts and no
  // screen state is built without a session.
  const signedIn = currentSession() != null;
  // The effect stands above the early return because hooks must run in the same order on every
  // render. The redirect itself belongs in an effect, since navigating during render would update
  // the navigator while React is still drawing.
  useEffect(() => {
    // reset replaces the whole stack with Home, so Back can't lead to the event page again.
    if (!signedIn) navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  }, [signedIn, navigation]);
  // Leaves the screen blank for the moment between this render and the reset.
  if (!signedIn) return null;
  return <_EventDetailPage {...props} />;
}

/**
 * The signed-in page. Keeping it apart from EventDetailScreen lets it call its hooks
 * unconditionally, as it is mounted only when a session exists.
 */
const _EventDetailPage = function EventDetailPage({ route }: ScreenProps<'EventDetail'>) {
  const navigation = useNavigation<StackNavigation>();
  const eventId = route.params?.eventId ?? '';
  // Uses || where the id uses ??, so a blank name falls back to 'Event' as well as a missing one.
  const eventName = route.params?.eventName || 'Event';
  // Passes a factory instead of a finished object, so a render doesn't construct a state merely by
  // reaching this line. The navigator is bound to the id and name that are current when the
  // factory runs.
  const state = useScreenState(
    () =>
      new _EventDetailScreenState(eventId, eventName, navigatorFor(navigation, eventId, eventName)),
  );
  const { width, height } = useWindowDimensions();
  // Takes the side padding and the two gaps between three tiles off the width, then rounds down so
  // a row never overflows. A width of 390 gives (390 - 32 - 12) / 3 = 115.3, so 115. Widths above
  // 720 count as 720, giving 225, and 40 is the floor for very narrow windows.
  const tileSize = Math.max(40, Math.floor((Math.min(width, 720) - sidePadding * 2 - gap * 2) / 3));
  // The first render holds a screen of rows (the list counts rows of three),
  // the rest follow in batches; the fewer tiles the first render builds, the
  // sooner the first pictures show.
  const firstRows = Math.ceil(height / (tileSize + gap)) + 1;
  // When the grid is not to be shown the list stays mounted with no rows. Its header, which
  // carries the messages and prompts, and pull to refresh therefore keep working.
  const showGrid = gridShown(state);
  const rows = showGrid ? state.renderableRows : [];

  // The pull indicator is held at refreshing false, so progress on a first load is shown by the
  // spinner in _Body instead. renderItem is a new function on each render, which makes the list
  // redraw its cells when only the selection or the URLs changed; a memoized renderItem would need
  // extraData for that. The upload button exists for active members outside selection mode, and is
  // disabled while loading or uploading.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.fill}>
        <FlatList
          testID="gallery-list"
          // Busy while a reload runs: rows may still be coming in batch by batch.
          aria-busy={state._loading}
          data={rows}
          numColumns={3}
          keyExtractor={(row, i) => String(row.id ?? row.storage_path ?? i)}
          columnWrapperStyle={styles.gridRow}
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => state.refresh()} />}
          ListHeaderComponent={<_GalleryTop state={state} />}
          ListFooterComponent={<View style={{ height: 120 }} />}
          initialNumToRender={firstRows}
          windowSize={5}
          renderItem={({ item }) => {
            // The URL and selection lookups happen here and not inside _Thumb, so that a tile
            // receives just its own values and memo can tell whether that one tile changed.
            const path = typeof item.storage_path === 'string' ? item.storage_path : '';
            // Ids are compared as strings, matching the keys of _selectedIds. A row without an id
            // can't be shown as selected.
            const id = item.id == null ? null : String(item.id);
            return (
              <_Thumb
                state={state}
                row={item}
                urls={state._urlsByPath.get(path)}
                selected={id != null && state._selectedIds.has(id)}
                size={tileSize}
              />
            );
          }}
        />
        {state._uploading && <_UploadingCard state={state} />}
      </View>
      <View>
        <_BottomNav highlighted={0} onTap={(i) => state.onBottomNav(i)} />
        {state._membershipStatus === 'active' && !state.selectionActive && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Upload photos"
            accessibilityState={{ disabled: state._loading || state._uploading }}
            disabled={state._loading || state._uploading}
            onPress={() => state.pressCamera()}
            style={[styles.fab, (state._loading || state._uploading) && styles.disabled]}
          >
            {state._uploading ? (
              <ActivityIndicator size="small" color={Palette.white} />
            ) : (
              <MaterialIcons name="photo-camera" size={26} color={Palette.white} />
            )}
          </Pressable>
        )}
      </View>
      <EventJoinQrSheetHost sheet={state.joinQrSheet} eventName={eventName} />
      <EventAdminSheetHost state={state.adminSheet} />
    </SafeAreaView>
  );
};

/**
 * Decides whether the tiles are drawn, using renderableRows for what can be shown and _rows for
 * what was loaded. The first matching case wins, so the order of the checks is part of the rule,
 * and _Body repeats it for the text above the grid.
 */
function gridShown(state: _EventDetailScreenState): boolean {
  if (state._galleryVisibility === 'hidden') return false;
  const renderable = state.renderableRows.length > 0;
  // With uploads blocked, loaded rows and no error, the grid is on even during a reload or before
  // face opt-in, since this check precedes both. If _rows holds 5 entries but none is renderable,
  // the answer is still true and the list is simply empty.
  if (state._canUpload === false && state._error == null && state._rows.length > 0) return true;
  // Only a load with nothing to show hides the grid. During a reload the existing tiles stay in
  // place.
  if (state._loading && !renderable) return false;
  if (state._needsFaceOptIn) return false;
  // An error hides the grid even when rows are at hand, because _Body then shows the error text in
  // its place.
  return state._error == null && renderable;
}

/**
 * Header of the list, so it scrolls away with the photos. The selection header takes the place of
 * the normal one while selecting, and the action row is left out for anyone who isn't an active
 * member.
 */
function _GalleryTop({ state }: { state: _EventDetailScreenState }) {
  return (
    <View>
      {state.selectionActive ? <_SelectionHeader state={state} /> : <_Header state={state} />}
      <_TitleBlock state={state} />
      <_Banners state={state} />
      <_GalleryHeader state={state} />
      {state._membershipStatus === 'active' && <_ActionRow state={state} />}
      <_Body state={state} />
    </View>
  );
}

/**
 * Round icon button shared by both headers. The label is the only text a screen reader gets, as
 * the icon has none. hitSlop adds 6 on every side, so the 40-wide circle responds over 52.
 */
function _IconButton({
  icon,
  label,
  onPress,
  disabled,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.iconButton,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <MaterialIcons name={icon} size={24} color={Palette.ink} />
    </Pressable>
  );
}

/**
 * The buttons depend on role and membership: Members needs an admin or moderator, Settings an
 * admin, and Checkpoints an active member of an event that has at least one. Calls marked void
 * return promises that are deliberately not awaited in a press handler.
 */
function _Header({ state }: { state: _EventDetailScreenState }) {
  return (
    <View style={styles.headerRow}>
      <_IconButton icon="arrow-back" label="Back" onPress={() => state.close()} />
      <YorvelLogo size={22} cornerRadius={6} />
      <Text style={styles.brandName}>Yorvel</Text>
      <View style={styles.fill} />
      <WebRefreshButton onPress={() => state.refresh()} />
      {(state._isAdmin || state._isModerator) && (
        <_IconButton icon="people" label="Members" onPress={() => void state.openMembers()} />
      )}
      {state._membershipStatus === 'active' && state._checkpoints.length > 0 && (
        <_IconButton icon="flag" label="Checkpoints" onPress={() => void state.openCheckpoints()} />
      )}
      {state._isAdmin && (
        <_IconButton
          icon="settings"
          label="Settings"
          onPress={() => state._openEventAdminSheet()}
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Profile"
        onPress={() => state.openProfile()}
        style={styles.avatar}
      >
        <MaterialIcons name="person" size={20} color={Palette.white} />
      </Pressable>
    </View>
  );
}

function _SelectionHeader({ state }: { state: _EventDetailScreenState }) {
  // Deleting needs an idle screen and at least one selected photo that may be deleted. With three
  // photos selected and none deletable, the header still reads "3 selected" while the delete icon
  // is greyed out.
  const deletable = !state._loading && state._hasDeletableSelected;
  return (
    <View style={styles.headerRow}>
      <_IconButton icon="close" label="Done" onPress={() => state._exitGallerySelect()} />
      <Text numberOfLines={1} style={[styles.fill, styles.selectedCount]}>
        {`${state._selectedIds.size} selected`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state._loading }}
        disabled={state._loading}
        onPress={() => state._clearGallerySelectionOnly()}
        style={[styles.textButton, state._loading && styles.disabled]}
      >
        <Text style={styles.textButtonLabel}>Clear</Text>
      </Pressable>
      <_IconButton
        icon="delete"
        label="Remove my photos"
        disabled={!deletable}
        onPress={() => void state._confirmDeleteSelectedUploads()}
      />
    </View>
  );
}

/**
 * Venue and date lines appear only when there is something to print. The venue is trimmed for the
 * test alone, so a venue of nothing but spaces draws no empty line with a pin, while a real one is
 * shown as stored.
 */
function _TitleBlock({ state }: { state: _EventDetailScreenState }) {
  const date = state.dateLine;
  return (
    <View style={styles.titleBlock}>
      <Text style={styles.caption}>LIVE EVENT</Text>
      <Text accessibilityRole="header" style={styles.title}>
        {state.eventName}
      </Text>
      {state._venue != null && state._venue.trim().length > 0 && (
        <View style={styles.metaRow}>
          <MaterialIcons name="place" size={16} color={Palette.secondary} />
          <Text style={styles.metaText}>{state._venue}</Text>
        </View>
      )}
      {date != null && (
        <View style={styles.metaRow}>
          <MaterialIcons name="calendar-today" size={16} color={Palette.secondary} />
          <Text style={styles.metaText}>{date}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The three colour sets share one shape, and _Banner types its colors prop as typeof amber. A
 * further set must have the same fill, border and ink keys.
 */
const amber = { fill: '#FFFBEB', border: '#FDE68A', ink: '#92400E' };
const red = { fill: '#FEF2F2', border: '#FECACA', ink: '#B91C1C' };
const lightBlue = { fill: '#EFF6FF', border: '#BFDBFE', ink: '#1E3A8A' };

/**
 * The alert role lets assistive technology announce the text when the banner appears.
 */
function _Banner({ icon, colors, text }: { icon: IconName; colors: typeof amber; text: string }) {
  return (
    <View
      accessibilityRole="alert"
      style={[styles.banner, { backgroundColor: colors.fill, borderColor: colors.border }]}
    >
      <MaterialIcons name={icon} size={20} color={colors.ink} />
      <Text style={[styles.bannerText, { color: colors.ink }]}>{text}</Text>
    </View>
  );
}

/**
 * At most one banner shows, because the cases hang on different values of the membership status.
 * The platform's approval is mentioned only to active members, so someone still pending sees just
 * the message about their own request.
 */
function _Banners({ state }: { state: _EventDetailScreenState }) {
  const status = state._membershipStatus;
  // For active members, null or 'approved' draws nothing, 'rejected' draws the red banner, and any
  // other value falls to the amber waiting banner. An unfamiliar status is thus treated as not yet
  // approved.
  const approval = state._approvalStatus;
  return (
    <View>
      {status === 'pending' && (
        <_Banner
          icon="hourglass-empty"
          colors={amber}
          text="Your join request is waiting for an organizer to approve it. You’ll get full access right after approval."
        />
      )}
      {status === 'rejected' && (
        <_Banner
          icon="cancel"
          colors={red}
          text="This event declined your join request. You can scan the join QR again if the organizer sends a new invite."
        />
      )}
      {status == null && state._onGuestList === true && (
        <View
          style={[
            styles.banner,
            styles.guestCard,
            { backgroundColor: lightBlue.fill, borderColor: lightBlue.border },
          ]}
        >
          <Text style={[styles.bannerText, { color: lightBlue.ink }]}>
            You’re on the guest list for this event. Tap Join to get access—no QR code needed.
          </Text>
          <YorvelPrimaryButton
            label="Join event"
            busy={state._joiningFromGuestList}
            busyLabel={null}
            onPress={() => void state._joinFromGuestList()}
          />
        </View>
      )}
      {status === 'active' &&
        approval != null &&
        approval !== 'approved' &&
        (approval === 'rejected' ? (
          <_Banner
            icon="cancel"
            colors={red}
            text="This event wasn’t approved by the platform. Uploads and other actions stay limited."
          />
        ) : (
          <_Banner
            icon="verified-user"
            colors={amber}
            text="This event is waiting for platform approval. Uploads stay off until it’s approved—even if you’re the organizer."
          />
        ))}
    </View>
  );
}

const _GalleryHeader = function GalleryHeader({ state }: { state: _EventDetailScreenState }) {
  // Whether the menu is open matters only to this header, so it is kept here and not in the shared
  // state. The menu is positioned absolutely and doesn't push the content below it down when it
  // opens.
  const [open, setOpen] = useState(false);
  const matchedOnly = state._galleryVisibility === 'matched_only';
  // An event limited to matched photos shows the pill as on whatever the member's own toggle says.
  const selected = state._showMyMatches || matchedOnly;
  // Ids are turned into strings before comparing, as the filter is stored as a string. With no
  // filter, or one whose checkpoint is not in the list, current is undefined and the button reads
  // 'All visible'.
  const current = state._checkpoints.find((c) => String(c.id) === state._selectedCheckpointId);
  // Checkpoints are loosely typed records, so the name is checked before use; a missing, empty or
  // non-text name becomes 'Checkpoint'.
  const label = (c: Record<string, unknown>) =>
    typeof c.name === 'string' && c.name.length > 0 ? c.name : 'Checkpoint';
  return (
    <View>
      <Text style={styles.caption}>GALLERY</Text>
      <View style={styles.galleryHeaderRow}>
        {state._checkpoints.length > 0 ? (
          <View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Checkpoint filter"
              onPress={() => setOpen(!open)}
              style={styles.dropdown}
            >
              <Text style={styles.dropdownText}>{current ? label(current) : 'All visible'}</Text>
              <MaterialIcons name="arrow-drop-down" size={20} color={Palette.ink} />
            </Pressable>
            {open && (
              <View style={styles.dropdownMenu} accessibilityRole="menu">
                {[{ id: null, name: 'All visible' }, ...state._checkpoints].map((c) => (
                  <Pressable
                    key={String(c.id)}
                    accessibilityRole="menuitem"
                    onPress={() => {
                      setOpen(false);
                      // The added first entry has a null id, which is passed on as null to lift
                      // the filter. String(null) would instead send the text 'null' as if it were
                      // a checkpoint id.
                      state.setCheckpointFilter(c.id == null ? null : String(c.id));
                    }}
                    style={styles.dropdownItem}
                  >
                    <Text style={styles.dropdownText}>
                      {c.id == null ? 'All visible' : label(c)}
                    </Text>
                  </Pressable>
                ))}
              </View>
            )}
          </View>
        ) : (
          <Text style={styles.metaText}>All photos</Text>
        )}
        <View style={styles.fill} />
        <_PillTab label="My Matches" selected={selected} onPress={() => state.toggleMyMatches()} />
      </View>
    </View>
  );
};

/**
 * Toggle in pill form that keeps no state of its own: the parent decides selected, and a press
 * only reports back. Being on changes the fill, the shadow and the icon and text colours together.
 */
function _PillTab({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.pill, selected ? [styles.pillOn, softShadow] : styles.pillOff]}
    >
      <MaterialIcons
        name="auto-awesome"
        size={16}
        color={selected ? Palette.white : Palette.label}
      />
      <Text style={[styles.pillText, { color: selected ? Palette.white : Palette.label }]}>
        {label}
      </Text>
    </Pressable>
  );
}

function _ActionButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.actionButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={18} color={Palette.ink} />
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shown to active members only, as _GalleryTop makes that check. The selfie button disappears once
 * face recognition is enabled, leaving the invite button alone.
 */
function _ActionRow({ state }: { state: _EventDetailScreenState }) {
  return (
    <View style={styles.actionRow}>
      {!state._faceRecognitionEnabled && (
        <_ActionButton icon="face" label="Update selfie" onPress={() => void state.openMyFace()} />
      )}
      <_ActionButton
        icon="qr-code"
        label="Invite QR"
        onPress={() => void state._showJoinQrSheet()}
      />
    </View>
  );
}

function _Centred({ text }: { text: string }) {
  return <Text style={styles.centredText}>{text}</Text>;
}

/** Everything of the gallery body that is not the grid itself (the list draws the tiles). */
function _Body({ state }: { state: _EventDetailScreenState }) {
  const renderable = state.renderableRows.length > 0;
  // The state's own reason for blocked uploads is preferred, with the general message as the
  // fallback. Two cases below use it: one above a grid with photos, one in an empty gallery.
  const reason = state._uploadBlockedReason ?? uploadsDisabledMessage;
  if (state._galleryVisibility === 'hidden') {
    return <_Centred text="Gallery is hidden by event admin." />;
  }
  // Drawn together with the tiles, since gridShown returns true for exactly this condition. It has
  // to come before the spinner and the face prompt to keep both functions in step.
  if (state._canUpload === false && state._error == null && state._rows.length > 0) {
    return <Text style={styles.blockedLine}>{reason}</Text>;
  }
  // Comes before the error case, so a retry with no tiles to show displays the spinner and not the
  // previous error.
  if (state._loading && !renderable) {
    return (
      <View style={styles.spinnerBox}>
        <ActivityIndicator accessibilityLabel="Loading photos" color={Palette.ink} />
      </View>
    );
  }
  // Face matching takes two steps: a profile-wide setting, then consent for this event. The prompt
  // offers whichever is next, so a member without the profile setting is sent to the face screen
  // first.
  if (state._needsFaceOptIn) {
    return state._faceRecognitionEnabled ? (
      <View style={styles.prompt}>
        <Text style={styles.promptText}>
          Allow face matching for this event to see photos you appear in. This is separate from your
          profile photo setting.
        </Text>
        <YorvelPrimaryButton
          label="Allow face matching for this event"
          onPress={() => void state._toggleFaceOptIn()}
        />
      </View>
    ) : (
      <View style={styles.prompt}>
        <Text style={styles.promptText}>
          Turn on face matching in your profile and add a reference photo first, then allow it for
          this event.
        </Text>
        <YorvelPrimaryButton label="Set up face matching" onPress={() => void state.openMyFace()} />
      </View>
    );
  }
  if (state._error == null) {
    // Nothing to add here, as the list itself draws the tiles under this header.
    if (renderable) return null;
    // The empty texts go from the narrowest cause to the widest: an event limited to matches, then
    // the member's own matches toggle, then blocked uploads, then a gallery that is really empty.
    // Testing a later one first would hide the true reason for the empty page.
    if (state._galleryVisibility === 'matched_only') {
      return (
        <_Centred
          text={state._faceOptIn ? 'No matched photos yet.' : 'Face matching is off for you.'}
        />
      );
    }
    if (state._showMyMatches) {
      return (
        <_Centred
          text={
            state._faceOptIn
              ? 'No matched photos in this event yet. Pull down to refresh, or add clearer photos of you in the gallery. Event photos must finish indexing; ensure your admin site has AWS env vars and the ingest Lambda runs.'
              : 'Allow face matching for this event, and add a reference selfie in your profile, to see your matches.'
          }
        />
      );
    }
    // Reached only when no rows were loaded at all; blocked uploads with loaded rows were answered
    // further up.
    if (state._canUpload === false) return <_Centred text={reason} />;
    return <_Centred text="No photos yet. Tap Upload." />;
  }
  // Any remaining case has an error, and its text replaces the grid even if photos were loaded
  // earlier.
  return <Text style={[styles.centredText, styles.errorText]}>{state._error}</Text>;
}

// A tile draws again only when its own row, URLs, selection or size change,
// not on every update of the screen (each batch of URLs is one).
const _Thumb = memo(function Thumb({
  state,
  row,
  urls,
  selected,
  size,
}: {
  /**
   * Used only by the press handlers. Anything a tile draws must arrive as a prop of its own,
   * because a change inside state doesn't make memo redraw it.
   */
  state: _EventDetailScreenState;
  /**
   * memo compares props by identity, so a row edited in place would keep its old picture on
   * screen. A changed row or URL set has to be a new object.
   */
  row: MediaRow;
  /**
   * Undefined until the URLs for this path have arrived; the tile shows a grey box of the same
   * size meanwhile, so the grid doesn't shift.
   */
  urls: MediaSignedUrls | undefined;
  selected: boolean;
  size: number;
}) {
  const path = typeof row.storage_path === 'string' ? row.storage_path : '';
  const id = row.id == null ? null : String(row.id);
  // Decided by the file ending alone, ignoring case: 'a/Clip.MP4' gets the play badge, and a path
  // with any other ending is drawn as a photo.
  const video = path.toLowerCase().endsWith('.mp4');
  // Gives the press handler the mounted view, from which the tile's place on screen can be taken.
  const tile = useRef<View>(null);
  return (
    <Pressable
      ref={tile}
      testID="gallery-tile"
      // The photo's own name on the page (an element id on the web).
      nativeID={id != null ? `media-${id}` : undefined}
      accessibilityRole="imagebutton"
      accessibilityLabel={path.split('/').pop() || 'Photo'}
      // The aria form reaches the web page too (the web build drops accessibilityState).
      aria-selected={selected}
      onPress={() => {
        // Where the tile is drawn, for the viewer's photo to grow out of it.
        rememberFlyInOrigin(path, tile.current);
        // Runs after the origin is stored, because the tap may open the viewer straight away and
        // the origin has to be there by then. What a tap does is left to the state, so the origin
        // is recorded in selection mode too.
        state.tapTile(row);
      }}
      onLongPress={() => state.longPressTile(row)}
      style={[styles.tile, { width: size, height: size }]}
    >
      {urls ? (
        <DiskCachedStorageThumbWithFallback
          {...thumbSourceOf(row, urls)}
          width={size}
          height={size}
          testID="gallery-thumb"
        />
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.greyBox]} />
      )}
      {video && (
        <View style={styles.playBadge} accessibilityLabel="Video">
          <MaterialIcons name="play-arrow" size={22} color={Palette.white} />
        </View>
      )}
      {selected && (
        <>
          <View style={[StyleSheet.absoluteFill, styles.selectedWash]} />
          <View style={styles.checkBadge}>
            <MaterialIcons name="check" size={14} color={Palette.white} />
          </View>
        </>
      )}
    </Pressable>
  );
});

/** The batch's card: the spinner and its line, with a thin bar that fills per finished file. */
const _UploadingCard = function UploadingCard({ state }: { state: _EventDetailScreenState }) {
  // Read from the state at render time and not covered by the subscription below, so a new total
  // shows with the next render of the card.
  const total = state._uploadTotal;
  // Subscribes the card to the upload count by itself, so a finished file can redraw the card
  // without redrawing the page and its tiles. The snapshot is a plain number, which React can
  // compare directly. The subscribe function is new on each render, so React subscribes again each
  // time and relies on the returned unsubscribe function.
  const finished = useSyncExternalStore(
    (listener) => state.subscribeUploadProgress(listener),
    () => state._uploadDone,
  );
  // Keeps the bar within its range should the count pass the total: 6 finished of 5 counts as 5.
  // With 3 of 8 the fill is 37.5%, and a total of 0 gives 0% instead of dividing by zero.
  const done = Math.min(finished, total);
  return (
    <View style={styles.uploadingCard} accessibilityLiveRegion="polite">
      <View style={styles.uploadingLine}>
        <ActivityIndicator size="small" color={Palette.ink} />
        <Text style={styles.uploadingText}>Uploading…</Text>
      </View>
      <View
        testID="upload-progress"
        role="progressbar"
        accessibilityRole="progressbar"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={done}
        accessibilityValue={{ min: 0, max: total, now: done }}
        style={styles.progressTrack}
      >
        <View
          style={[styles.progressFill, { width: `${total > 0 ? (done / total) * 100 : 0}%` }]}
        />
      </View>
    </View>
  );
};

/**
 * Several numbers here depend on each other. The play badge starts at 50% from the top and left,
 * and its margins of -18 pull it back by half of its 36 to centre it. Round shapes use half their
 * size as radius, as with 56 and 28 for the upload button. That button's offsets count from the
 * View holding the bottom bar, so it floats up over the list, and the upload card likewise lies
 * over the photos without moving them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  fill: { flex: 1 },
  listContent: { paddingHorizontal: sidePadding, paddingTop: 4 },
  gridRow: { gap, marginBottom: gap },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 52 },
  brandName: { color: Palette.ink, fontSize: 18, fontWeight: '900' },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
  avatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: Palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  selectedCount: { color: Palette.ink, fontSize: 17, fontWeight: '700' },
  textButton: { paddingHorizontal: 12, paddingVertical: 8 },
  textButtonLabel: { color: Palette.ink, fontSize: 15, fontWeight: '600' },
  titleBlock: { paddingTop: 8, paddingBottom: 12, gap: 4 },
  caption: { color: Palette.secondary, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  title: { color: Palette.ink, fontSize: 28, fontWeight: '900' },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  metaText: { color: Palette.label, fontSize: 14 },
  banner: {
    flexDirection: 'row',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    marginBottom: 12,
    alignItems: 'flex-start',
  },
  guestCard: { flexDirection: 'column', alignItems: 'stretch' },
  bannerText: { flex: 1, fontSize: 14, lineHeight: 20 },
  galleryHeaderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 6,
    marginBottom: 12,
    zIndex: 2,
  },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.white,
  },
  dropdownMenu: {
    position: 'absolute',
    top: 38,
    left: 0,
    minWidth: 180,
    backgroundColor: Palette.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.border,
    ...softShadow,
  },
  dropdownItem: { paddingHorizontal: 12, paddingVertical: 10 },
  dropdownText: { color: Palette.ink, fontSize: 14 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
  },
  pillOn: { backgroundColor: Palette.ink, borderColor: Palette.ink },
  pillOff: { backgroundColor: Palette.white, borderColor: Palette.border },
  pillText: { fontSize: 14, fontWeight: '600' },
  actionRow: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  actionButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.outlinedButtonBorder,
    backgroundColor: Palette.white,
  },
  actionLabel: { color: Palette.ink, fontSize: 14, fontWeight: '600' },
  centredText: {
    color: Palette.label,
    fontSize: 15,
    textAlign: 'center',
    paddingVertical: 32,
    paddingHorizontal: 12,
  },
  errorText: { color: Palette.error },
  blockedLine: { color: Palette.label, fontSize: 14, marginBottom: 10 },
  spinnerBox: { paddingVertical: 40, alignItems: 'center' },
  prompt: { gap: 14, paddingVertical: 16 },
  promptText: { color: Palette.ink, fontSize: 15, lineHeight: 22 },
  tile: { borderRadius: 6, overflow: 'hidden', backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  greyBox: { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  selectedWash: {
    backgroundColor: 'rgba(15, 23, 42, 0.35)',
    borderWidth: 3,
    borderColor: Palette.ink,
    borderRadius: 6,
  },
  checkBadge: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playBadge: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 36,
    height: 36,
    marginTop: -18,
    marginLeft: -18,
    borderRadius: 18,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadingCard: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    minWidth: 180,
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: Palette.white,
    ...softShadow,
  },
  uploadingLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  uploadingText: { color: Palette.ink, fontSize: 14, fontWeight: '600' },
  progressTrack: {
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: Palette.border,
  },
  progressFill: { height: 3, borderRadius: 2, backgroundColor: Palette.ink },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 72,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
    ...softShadow,
  },
});
