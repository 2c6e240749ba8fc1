import type { SupabaseClient } from '@supabase/supabase-js';

import { supabase } from './supabase_client';

/** The signed-in user's face settings: the profile switch and where the reference selfie is. */
export class FaceProfileSnapshot {
  constructor(
    readonly faceRecognitionEnabled: boolean,
    readonly storagePath: string | null,
    readonly storageProvider: string,
    readonly s3Key: string | null,
  ) {}
}

/** The user's membership in one event as far as face matching cares. */
export class EventMembershipSnapshot {
  constructor(
    readonly status: string | null,
    readonly role: string | null,
    readonly faceTagOptIn: boolean,
  ) {}
}

/** A cached answer "not a member", distinct from an event never asked about. */
const noMembership = Symbol('no membership');

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The signed-in user's face settings and event memberships, in memory for
 * the life of the process. Forgets everything when another user signs in
 * (noticed at the next load); no expiry otherwise.
 */
export class FaceSettingsCache {
  private static _instance: FaceSettingsCache | null = null;

  static get instance(): FaceSettingsCache {
    FaceSettingsCache._instance ??= new FaceSettingsCache(supabase);
    return FaceSettingsCache._instance;
  }

  /** Replaces the shared instance (tests only); without a client the next `instance` starts fresh. */
  static resetForTests(client?: SupabaseClient): FaceSettingsCache | null {
    FaceSettingsCache._instance = client ? new FaceSettingsCache(() => client) : null;
    return FaceSettingsCache._instance;
  }

  private _userId: string | null = null;
  private _profile: FaceProfileSnapshot | null = null;
  private readonly _memberships = new Map<string, EventMembershipSnapshot | typeof noMembership>();

  private constructor(private readonly _client: () => SupabaseClient) {}

  async loadProfile(options: { force?: boolean } = {}): Promise<FaceProfileSnapshot | null> {
    const userId = await this._syncUser();
    if (userId == null) return null;
    if (options.force) this._profile = null;
    if (this._profile) return this._profile;
    const client = this._client();
    // Both rows are asked for at once; the selfie's answer is taken only
    // when the profile's has come without error.
    const selfieRead = Promise.resolve(
      client
        .from('user_selfies')
        .select('storage_path, storage_provider, s3_key')
        .eq('user_id', userId)
        .maybeSingle(),
    ).then(
      (answer) => answer,
      (error: unknown) => ({ data: null, error }),
    );
    const profile = await client
      .from('profiles')
      .select('face_recognition_enabled')
      .eq('id', userId)
      .maybeSingle();
    if (profile.error) throw profile.error;
    const enabled =
      (profile.data as Record<string, unknown> | null)?.face_recognition_enabled === true;
    let storagePath: string | null = null;
    let storageProvider = 'supabase';
    let s3Key: string | null = null;
    try {
      const selfie = await selfieRead;
      if (selfie.error) throw selfie.error;
      const row = (selfie.data ?? null) as Record<string, unknown> | null;
      if (row) {
        storagePath = trimmedOrNull(row.storage_path);
        if (row.storage_provider != null) {
          if (typeof row.storage_provider !== 'string') throw new TypeError('storage_provider');
          storageProvider = row.storage_provider.toLowerCase();
        }
        s3Key = trimmedOrNull(row.s3_key);
      }
    } catch {
      // Where the selfie is stays unknown; the defaults send matching to the procedure.
    }
    const snapshot = new FaceProfileSnapshot(enabled, storagePath, storageProvider, s3Key);
    this._profile = snapshot;
    return snapshot;
  }

  async loadEventMembership(
    eventId: string,
    options: { force?: boolean } = {},
  ): Promise<EventMembershipSnapshot | null> {
    const userId = await this._syncUser();
    if (userId == null) return null;
    if (options.force) this._memberships.delete(eventId);
    const cached = this._memberships.get(eventId);
    if (cached !== undefined) return cached === noMembership ? null : cached;
    const { data, error } = await this._client()
      .from('event_memberships')
      .select('role, status, face_tag_opt_in')
      .eq('event_id', eventId)
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    const row = (data ?? null) as Record<string, unknown> | null;
    if (!row) {
      this._memberships.set(eventId, noMembership);
      return null;
    }
    const snapshot = new EventMembershipSnapshot(
      textOrNull(row.status),
      textOrNull(row.role),
      row.face_tag_opt_in === true,
    );
    this._memberships.set(eventId, snapshot);
    return snapshot;
  }

  invalidateEvent(eventId: string): void {
    this._memberships.delete(eventId);
  }

  invalidateProfile(): void {
    this._profile = null;
  }

  clear(): void {
    this._userId = null;
    this._profile = null;
    this._memberships.clear();
  }

  /** Notices a change of the signed-in user and then forgets what held for the previous one. */
  private async _syncUser(): Promise<string | null> {
    const { data } = await this._client().auth.getSession();
    const userId = data.session?.user?.id ?? null;
    if (userId !== this._userId) {
      this._userId = userId;
      this._profile = null;
      this._memberships.clear();
    }
    return userId;
  }
}

export type FaceMatchRows = Record<string, unknown>[];

/**
 * The face-match rows of each event, in memory until invalidated. Every row
 * put in or handed out is a fresh shallow copy, so callers may change theirs.
 */
export class FaceMatchRpcCache {
  private static _instance: FaceMatchRpcCache | null = null;

  static get instance(): FaceMatchRpcCache {
    FaceMatchRpcCache._instance ??= new FaceMatchRpcCache();
    return FaceMatchRpcCache._instance;
  }

  static resetForTests(): void {
    FaceMatchRpcCache._instance = null;
  }

  private readonly _rows = new Map<string, FaceMatchRows>();

  private constructor() {}

  /** Stores copies; an empty list removes the entry, so an empty result is never cached. */
  put(eventId: string, rows: readonly Record<string, unknown>[]): void {
    if (rows.length === 0) this._rows.delete(eventId);
    else
      this._rows.set(
        eventId,
        rows.map((r) => ({ ...r })),
      );
  }

  peek(eventId: string): FaceMatchRows | null {
    const rows = this._rows.get(eventId);
    return rows ? rows.map((r) => ({ ...r })) : null;
  }

  invalidate(eventId: string): void {
    this._rows.delete(eventId);
  }

  clear(): void {
    this._rows.clear();
  }
}
