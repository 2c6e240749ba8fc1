import type { SupabaseClient } from '@supabase/supabase-js';

import { AppException, errorTextForm, textForm } from './error_text';
import { supabase } from './supabase_client';

/** The three settings an event admin changes in the settings sheet, as stored on the event. */
export interface EventSettingsValues {
  uploadsEnabled: boolean;
  galleryVisibility: string;
  contributionsMode: string;
}

export const galleryVisibilityOptions = [
  { value: 'all', label: 'All' },
  { value: 'matched_only', label: 'Matched Only' },
  { value: 'hidden', label: 'Hidden' },
] as const;

export const contributionsModeOptions = [
  { value: 'open', label: 'Open', line: 'Anyone can upload' },
  { value: 'admins_only', label: 'Admins Only', line: 'Only event admins can upload' },
] as const;

/**
 * The sheet's starting copy of the event's values. The stored mode "selected"
 * has no card of its own and starts as "open"; any other value outside the
 * tables is kept as it is, so an untouched control hands it back unchanged.
 */
export function editableSettingsOf(values: EventSettingsValues): EventSettingsValues {
  return {
    uploadsEnabled: values.uploadsEnabled,
    galleryVisibility: values.galleryVisibility,
    contributionsMode: values.contributionsMode === 'selected' ? 'open' : values.contributionsMode,
  };
}

/** Why the values cannot be stored, or null when they can. */
export function eventSettingsProblem(values: EventSettingsValues): string | null {
  if (typeof values.uploadsEnabled !== 'boolean') {
    return 'Uploads Enabled must be on or off.';
  }
  if (!galleryVisibilityOptions.some((o) => o.value === values.galleryVisibility)) {
    return (
      `The gallery visibility “${textForm(values.galleryVisibility)}” is not one of ` +
      'All, Matched Only or Hidden. Choose one and save again.'
    );
  }
  if (!contributionsModeOptions.some((o) => o.value === values.contributionsMode)) {
    return (
      `The contribution mode “${textForm(values.contributionsMode)}” is not one of ` +
      'Open or Admins Only. Choose one and save again.'
    );
  }
  return null;
}

/** What a save that changed no row reads: the event is not one the user may change. */
export const settingsNotSavedMessage =
  'Settings not saved: only an admin of this event can change them.';

/**
 * Writes the three settings to the event row as the signed-in user. The
 * access rules let only the event's active admins change the row; a refused
 * update changes no row without an error, so the row must come back, or the
 * save fails. Values outside the tables are refused before anything is sent.
 */
export async function saveEventSettings(
  client: SupabaseClient,
  eventId: string,
  values: EventSettingsValues,
): Promise<void> {
  const problem = eventSettingsProblem(values);
  if (problem != null) throw new AppException(problem);
  const { data, error } = await client
    .from('events')
    .update({
      uploads_enabled: values.uploadsEnabled,
      contributions_mode: values.contributionsMode,
      gallery_visibility: values.galleryVisibility,
    })
    .eq('id', eventId)
    .select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length !== 1) throw new AppException(settingsNotSavedMessage);
}

/** One opening of the settings sheet: what it started with, and the opener's save state. */
export interface EventAdminSheet {
  /** Tells one opening from the next. */
  readonly opening: number;
  readonly values: EventSettingsValues;
  readonly saving: boolean;
  readonly error: string | null;
}

/**
 * The gallery's settings sheet and its save action. The gallery screen owns
 * one and opens it for active admins; `afterSave` is the screen's refresh
 * after a stored change (its upload-permission check, then its reload).
 * Each opening keeps its own saving flag and error; a save that ends after
 * its sheet was closed changes nothing on screen.
 */
export class EventAdminSheetState {
  private _sheet: EventAdminSheet | null = null;
  private _openings = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly eventId: string,
    private readonly afterSave: () => Promise<void>,
    private readonly client: SupabaseClient = supabase(),
  ) {}

  /** The open sheet, or null. */
  get sheet(): EventAdminSheet | null {
    return this._sheet;
  }

  /** Opens the sheet on the event's current values (uploads count as enabled when unknown). */
  open(current: {
    uploadsEnabled: boolean | null;
    galleryVisibility: string;
    contributionsMode: string;
  }): void {
    this._sheet = {
      opening: ++this._openings,
      values: {
        uploadsEnabled: current.uploadsEnabled ?? true,
        galleryVisibility: current.galleryVisibility,
        contributionsMode: current.contributionsMode,
      },
      saving: false,
      error: null,
    };
    this._publish();
  }

  close(): void {
    if (this._sheet == null) return;
    this._sheet = null;
    this._publish();
  }

  /** Stores the values, refreshes the screen and closes the sheet; a failure stays in the sheet. */
  async save(values: EventSettingsValues): Promise<void> {
    const opened = this._sheet;
    if (opened == null || opened.saving) return;
    let sheet: EventAdminSheet = { ...opened, saving: true, error: null };
    const update = (next: EventAdminSheet) => {
      if (this._sheet !== sheet) return;
      sheet = next;
      this._sheet = next;
      this._publish();
    };
    this._sheet = sheet;
    this._publish();
    try {
      await saveEventSettings(this.client, this.eventId, values);
      await this.afterSave();
      if (this._sheet === sheet) this.close();
    } catch (e) {
      update({ ...sheet, error: errorTextForm(e) });
    } finally {
      update({ ...sheet, saving: false });
    }
  }

  /** The opening screen has gone. */
  dispose(): void {
    this.close();
    this._listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish() {
    for (const l of [...this._listeners]) l();
  }
}
