/*
 * Shows the members of one event and lets permitted users answer join requests and change roles.
 * The component reads its rows and flags from a state object, which talks to the backend and
 * redraws the screen through setState. Opening the screen loads the list; an accepted role change
 * or join decision marks the screen as changed and loads the list again, so what is shown comes
 * from the backend and not from a local edit. The change mark is handed to the opener when the
 * back arrow is pressed. Small helpers turn loosely typed rows into names, status lines and ids,
 * and tolerate missing values.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppToast } from '../components/app_toast';
import { DiskCachedAvatar } from '../components/disk_cached_images';
import { WebRefreshButton } from '../components/web_refresh';
import { closeWithResult } from '../navigation/results';
import type { ScreenProps } from '../navigation/routes';
import { errorTextForm, textForm } from '../services/error_text';
import { supabase } from '../services/supabase_client';
import { YorvelBackArrow } from '../theme/auth_components';
import { Palette } from '../theme/palette';
import { ScreenState, useScreenState } from './screen_state';

/** One row of `event_members_with_profiles`, kept as the keys and values that came. */
export type MemberRow = Record<string, unknown>;

/** The roles an admin can give, in the order the role menu offers them. */
export const memberRoles = [
  { role: 'admin', label: 'Admin', menu: 'Make admin' },
  { role: 'moderator', label: 'Moderator', menu: 'Make moderator' },
  { role: 'photographer', label: 'Photographer', menu: 'Make photographer' },
  { role: 'member', label: 'Member', menu: 'Make member' },
] as const;

/**
 * Derived from the table above, so a role added there is accepted by _changeRole and appears in
 * the menu without a second list to maintain.
 */
export type MemberRole = (typeof memberRoles)[number]['role'];

export const membersLoadFailed = 'Could not load members.';
export const roleUpdateFailed = 'Could not update role.';
/**
 * Used only when a refused decision carries no error of its own; a call that fails outright shows
 * the text of its error instead.
 */
export const joinDecisionFailed = 'Update failed';

/**
 * Folds null, undefined and blank text into one empty string, so callers need a single test. Other
 * types are turned into text first: the number 42 becomes "42".
 */
function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textForm(value).trim();
}

/** The name a member row is shown by: a name, else the e-mail's local part, else the id. */
export function memberDisplayName(row: MemberRow): string {
  // The first key with visible text wins. A name of only spaces is skipped, so a later key can
  // still supply one.
  for (const key of ['full_name', 'fullName', 'display_name', 'displayName']) {
    const name = trimmedText(row[key]);
    if (name !== '') return name;
  }
  for (const key of ['email', 'Email']) {
    const email = trimmedText(row[key]);
    if (email === '') continue;
    const at = email.indexOf('@');
    return at > 0 ? email.slice(0, at) : email;
  }
  const id = trimmedText(row.user_id);
  // Eight characters tell members apart without filling the row; a shorter id such as "ab12c" is
  // shown complete.
  return id === '' ? 'Member' : `Member (${id.slice(0, 8)})`;
}

/** "Admin", "Moderator", "Photographer" or "Member" (for any other or no role). */
export function memberRoleLabel(role: unknown): string {
  // The match is exact, so null, a differently cased role or an unlisted one such as "owner" falls
  // through to Member.
  return memberRoles.find((r) => r.role === role)?.label ?? 'Member';
}

/**
 * The text is neither trimmed nor lower-cased, so the comparisons with "pending" and "active"
 * below match only those exact values. A missing status becomes an empty string and matches
 * neither.
 */
function statusOf(row: MemberRow): string {
  return row.status == null ? '' : textForm(row.status);
}

/**
 * Serves both as the filter value sent to the backend and as part of the list keys; a row without
 * an id gives an empty string.
 */
function userIdOf(row: MemberRow): string {
  return row.user_id == null ? '' : textForm(row.user_id);
}

/** "ACTIVE · Moderator"; an empty status leaves the separator and the label. */
export function memberStatusLine(row: MemberRow): string {
  return `${statusOf(row).toUpperCase()} · ${memberRoleLabel(row.role)}`;
}

/**
 * Holds what the screen draws and runs its three backend calls. Each method checks isShown after
 * an await before it touches the state or shows a toast, because the screen can be closed while a
 * request is on its way.
 */
export class _EventMembersScreenState extends ScreenState {
  /**
   * Starts as true so that the first frame shows the spinner and not "No members yet."
   */
  _loading = true;
  _error: string | null = null;
  _rows: MemberRow[] = [];
  /** A role change or join decision went through: the opener reloads on return. */
  _changed = false;

  constructor(
    readonly eventId: string,
    /** Pending requests and members of every status; else active members only. */
    readonly adminView: boolean,
    /** The role menu on active members. */
    readonly canChangeRoles: boolean,
    private readonly client: SupabaseClient = supabase(),
  ) {
    super();
  }

  override init(): void {
    // Nothing waits for this promise; _load turns a failed request into _error itself.
    void this._load();
  }

  /**
   * Outside the admin view this is empty, so the join request section is not drawn.
   */
  get _pendingRows(): MemberRow[] {
    return this.adminView ? this._rows.filter((r) => statusOf(r) === 'pending') : [];
  }

  /**
   * In the admin view this includes rejected members and rows without a status; in the other view
   * _load has already kept only the active ones.
   */
  get _memberRows(): MemberRow[] {
    return this._rows.filter((r) => statusOf(r) !== 'pending');
  }

  /**
   * Uses the same condition as the update in _changeRole, which matches only active memberships,
   * so a row that could not be updated gets no menu.
   */
  _offersRoleMenu(row: MemberRow): boolean {
    return this.canChangeRoles && statusOf(row) === 'active';
  }

  async _load(): Promise<void> {
    // Clears the previous error before asking again, so a retry does not start under the old
    // message. The old rows stay in place, which is what a pull to refresh keeps showing.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const { data, error } = await this.client.rpc('event_members_with_profiles', {
        p_event_id: this.eventId,
      });
      // The client reports a refused request as a value and does not throw it; throwing it here
      // sends it through the same catch as a broken connection.
      if (error) throw error;
      // Null is allowed and means no members; any other answer that is not a list is handled as a
      // failed load.
      if (data != null && !Array.isArray(data)) throw new Error('members answer is not a list');
      // Objects are copied, and an entry that is no object becomes an empty row. The helpers can
      // read such a row: the admin view shows it as "Member" without a status, and the other view
      // drops it because it is not active.
      const rows = ((data ?? []) as unknown[]).map((r) =>
        r != null && typeof r === 'object' ? { ...(r as MemberRow) } : {},
      );
      // Other statuses are dropped before the rows are stored, so without the admin view neither
      // pending nor rejected people ever reach _rows.
      const kept = this.adminView ? rows : rows.filter((r) => statusOf(r) === 'active');
      if (!this.isShown) return;
      this.setState(() => (this._rows = kept));
    } catch (e) {
      console.debug('Loading members failed', e);
      if (!this.isShown) return;
      this.setState(() => (this._error = membersLoadFailed));
    } finally {
      // Runs after success, after failure and also after the early returns above, hence its own
      // isShown check. Loading ends last, when the rows or the error are already set, so no frame
      // falls between spinner and result.
      if (this.isShown) this.setState(() => (this._loading = false));
    }
  }

  /** Gives an active member another role; the list loads again once it is stored. */
  async _changeRole(row: MemberRow, role: MemberRole): Promise<void> {
    try {
      // The access rules turn a change the caller may not make into an update of
      // no rows, so the row is asked back: without it nothing was stored.
      const { data, error } = await this.client
        .from('event_memberships')
        .update({ role })
        .eq('event_id', this.eventId)
        .eq('user_id', userIdOf(row))
        .eq('status', 'active')
        .select('user_id');
      if (error) throw error;
      // Lands in the catch below, so an update that matched no row is reported like a refused one.
      if (!Array.isArray(data) || data.length === 0) throw new Error('no membership was updated');
    } catch (e) {
      console.debug('Updating a member role failed', e);
      if (this.isShown) AppToast.error(this, roleUpdateFailed);
      // Leaves before _changed is set and without a reload, so the list keeps showing the role the
      // member still has.
      return;
    }
    if (!this.isShown) return;
    // Set before the reload starts: going back while the list is still loading, or after that
    // reload failed, still tells the opener that something changed.
    this._changed = true;
    await this._load();
  }

  /** Approves or rejects a pending join request; the list loads again when it is answered. */
  async _answerJoinRequest(row: MemberRow, approve: boolean): Promise<void> {
    // Declared outside the try so that the verdict is judged after it. The catch then handles only
    // calls that failed, not decisions the backend answered with a refusal.
    let answer: unknown;
    try {
      const { data, error } = await this.client.rpc('respond_event_join_request', {
        p_event_id: this.eventId,
        p_user_id: userIdOf(row),
        p_approve: approve,
      });
      if (error) throw error;
      answer = data;
    } catch (e) {
      console.debug('Answering a join request failed', e);
      if (this.isShown) AppToast.error(this, errorTextForm(e));
      return;
    }
    if (!this.isShown) return;
    // An answer that is no object, such as null or 7, becomes an empty one; its missing ok is then
    // treated as a refusal.
    const result = answer != null && typeof answer === 'object' ? (answer as MemberRow) : {};
    // Only the boolean true counts, so { ok: "true" } is refused. An error in the answer is shown
    // as it came: { ok: false, error: "request_not_pending" } gives the toast
    // "request_not_pending".
    if (result.ok !== true) {
      AppToast.error(this, result.error == null ? joinDecisionFailed : textForm(result.error));
      return;
    }
    this._changed = true;
    await this._load();
  }
}

/**
 * Draws one of three bodies under a fixed top bar. Rows, error and change mark live in the state
 * object; only the refresh indicator and the open menu are kept here.
 */
export function EventMembersScreen({ navigation, route }: ScreenProps<'EventMembers'>) {
  const { eventId, eventName, canApprove, canManageRoles } = route.params;
  const state = useScreenState(
    () => new _EventMembersScreenState(eventId, canApprove, canManageRoles),
  );
  // Tells a refresh the user asked for, which keeps the list on screen, from the first load and
  // the reload after a change, which show the spinner.
  const [refreshing, setRefreshing] = useState(false);
  // Holds the list key of the row whose menu is open, or null. Being a single value, it closes one
  // menu when another is opened.
  const [menuFor, setMenuFor] = useState<string | null>(null);

  const refresh = async () => {
    // Must be set before _load raises _loading; otherwise the spinner would replace the list and
    // unmount the refresh control in the middle of the gesture.
    setRefreshing(true);
    try {
      await state._load();
    } finally {
      if (state.isShown) setRefreshing(false);
    }
  };

  let body: React.ReactNode;
  // Loading is tested before the error and the error before the rows, because old rows remain
  // stored after a failed load and must not be drawn as if they were current.
  if (state._loading && !refreshing) {
    body = (
      <ActivityIndicator testID="members-loading" style={styles.spinner} color={Palette.ink} />
    );
  } else if (state._error != null) {
    body = <Text style={styles.error}>{state._error}</Text>;
  } else {
    const pending = state._pendingRows;
    const members = state._memberRows;
    body = (
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      >
        {pending.length > 0 ? (
          <>
            <Text style={styles.heading}>JOIN REQUESTS</Text>
            {pending.map((row, i) => (
              <_JoinRequestCard
                key={`pending-${userIdOf(row)}-${i}`}
                row={row}
                onAnswer={(approve) => void state._answerJoinRequest(row, approve)}
              />
            ))}
          </>
        ) : null}
        <Text style={styles.heading}>MEMBERS</Text>
        {members.length === 0 ? (
          <Text style={styles.empty}>No members yet.</Text>
        ) : (
          members.map((row, i) => {
            // The index keeps keys distinct when ids are missing or repeated. For the second
            // member with id "u-odd" the key is "member-u-odd-1". A reload that moves the row
            // gives it another key, so its open menu does not pass to whoever takes its place.
            const key = `member-${userIdOf(row)}-${i}`;
            return (
              <_MemberCard
                key={key}
                row={row}
                withMenu={state._offersRoleMenu(row)}
                menuOpen={menuFor === key}
                onToggleMenu={() => setMenuFor(menuFor === key ? null : key)}
                onChooseRole={(role) => {
                  // Closed before the update is sent, so the menu is not still open when the list
                  // comes back after the reload.
                  setMenuFor(null);
                  void state._changeRole(row, role);
                }}
              />
            );
          })
        )}
        <View style={{ height: 48 }} />
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.topBar}>
        <YorvelBackArrow
          onPress={() => closeWithResult(navigation, route, state._changed)}
          style={styles.barSide}
        />
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {eventName ?? ''}
        </Text>
        <View style={styles.barSide}>
          {state._error == null ? <WebRefreshButton onPress={() => void refresh()} /> : null}
        </View>
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

function _MemberAvatar({ row }: { row: MemberRow }) {
  // A missing or blank address gives an empty string, and the person icon is drawn in place of an
  // image.
  const url = trimmedText(row.avatar_url);
  if (url !== '') return <DiskCachedAvatar url={url} />;
  return (
    <View style={styles.avatarCircle}>
      <MaterialIcons name="person" size={22} color={Palette.ink} />
    </View>
  );
}

/**
 * Reports the choice as a boolean and sends nothing itself. The name is part of both button
 * labels, so a screen reader can tell the requests of several people apart.
 */
function _JoinRequestCard({
  row,
  onAnswer,
}: {
  row: MemberRow;
  onAnswer: (approve: boolean) => void;
}) {
  const name = memberDisplayName(row);
  return (
    <View style={styles.card} accessibilityLabel={`Join request from ${name}`}>
      <View style={styles.cardRow}>
        <_MemberAvatar row={row} />
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
      </View>
      <View style={styles.decisionRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Reject ${name}`}
          onPress={() => onAnswer(false)}
          style={({ pressed }) => [styles.decision, styles.reject, pressed && styles.pressed]}
        >
          <Text style={styles.rejectLabel}>Reject</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Approve ${name}`}
          onPress={() => onAnswer(true)}
          style={({ pressed }) => [styles.decision, styles.approve, pressed && styles.pressed]}
        >
          <Text style={styles.approveLabel}>Approve</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Keeps no state: the parent decides whether the menu is offered and open. The menu is laid out
 * inside the card, below its first row, so opening it makes the card taller and pushes the
 * following cards down.
 */
function _MemberCard({
  row,
  withMenu,
  menuOpen,
  onToggleMenu,
  onChooseRole,
}: {
  row: MemberRow;
  withMenu: boolean;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onChooseRole: (role: MemberRole) => void;
}) {
  const name = memberDisplayName(row);
  return (
    <View style={styles.card} accessibilityLabel={`Member ${name}`}>
      <View style={styles.cardRow}>
        <_MemberAvatar row={row} />
        <View style={styles.nameColumn}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.statusLine}>{memberStatusLine(row)}</Text>
        </View>
        {withMenu ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Change role of ${name}`}
            aria-expanded={menuOpen}
            hitSlop={6}
            onPress={onToggleMenu}
            style={({ pressed }) => [styles.menuButton, pressed && styles.menuPressed]}
          >
            <MaterialIcons name="more-vert" size={22} color={Palette.ink} />
          </Pressable>
        ) : null}
      </View>
      {withMenu && menuOpen ? (
        <View accessibilityRole="menu" style={styles.menu}>
          {memberRoles.map((r) => (
            <Pressable
              key={r.role}
              accessibilityRole="menuitem"
              onPress={() => onChooseRole(r.role)}
              style={({ pressed }) => [styles.menuItem, pressed && styles.menuPressed]}
            >
              <Text style={styles.menuLabel}>{r.menu}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The two barSide boxes have the same width, which keeps the title centred even when the right one
 * is empty, as it is after a failed load. The list is capped at 560 and centred for wide windows.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
  },
  barSide: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: '700',
    color: Palette.ink,
  },
  body: { flex: 1 },
  list: {
    flexGrow: 1,
    paddingHorizontal: 16,
    paddingTop: 16,
    gap: 10,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  spinner: { flex: 1, alignSelf: 'center' },
  error: {
    flex: 1,
    textAlign: 'center',
    textAlignVertical: 'center',
    marginTop: 48,
    paddingHorizontal: 24,
    color: Palette.error,
    fontSize: 14,
  },
  heading: {
    marginTop: 8,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.32,
    color: Palette.secondary,
  },
  empty: { color: Palette.secondary, fontSize: 14 },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 12,
    gap: 12,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatarCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#F8FAFC',
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameColumn: { flex: 1, gap: 2 },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: Palette.ink },
  statusLine: { fontSize: 12, color: Palette.secondary },
  decisionRow: { flexDirection: 'row', gap: 10 },
  decision: {
    flex: 1,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reject: {
    borderWidth: 1,
    borderColor: Palette.outlinedButtonBorder,
    backgroundColor: Palette.white,
  },
  approve: { backgroundColor: Palette.ink },
  rejectLabel: { fontSize: 14, fontWeight: '700', color: Palette.ink },
  approveLabel: { fontSize: 14, fontWeight: '700', color: Palette.white },
  pressed: { opacity: 0.85 },
  menuButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuPressed: { backgroundColor: Palette.border },
  menu: {
    alignSelf: 'flex-end',
    minWidth: 200,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.white,
    paddingVertical: 4,
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 10 },
  menuLabel: { fontSize: 14, color: Palette.ink },
});
