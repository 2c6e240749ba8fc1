// The activity feed as the backend computes it: its rows read into
// `ActivityFeedItem`s, the two counters, the age text of a card and the web
// maps search of a check-in.
import { parseBackendTimestamp } from './backend_time';
import { textForm } from './error_text';

/** One row of `activity_feed_for_current_user`. */
export interface ActivityFeedItem {
  kind: string;
  title: string;
  body: string;
  eventId: string | null;
  eventName: string | null;
  occurredAt: Date | null;
}

/** How many feed rows the screen asks for. */
export const activityFeedLimit = 60;

/** A feed or statistics answer that is not of the expected shape. */
export class ActivityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivityFormatError';
  }
}

function optionalText(row: Record<string, unknown>, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ActivityFormatError(`activity "${key}" is not text: ${textForm(value)}`);
  }
  return value;
}

/** Reads one feed row; a present `kind`, `title`, `body` or `event_name` that is not text throws. */
export function activityFeedItemFromRow(row: unknown): ActivityFeedItem {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new ActivityFormatError(`activity row is not an object: ${textForm(row)}`);
  }
  const r = row as Record<string, unknown>;
  const eventId = r.event_id === undefined || r.event_id === null ? null : textForm(r.event_id);
  const occurredAt =
    r.occurred_at === undefined || r.occurred_at === null
      ? null
      : parseBackendTimestamp(textForm(r.occurred_at));
  return {
    kind: optionalText(r, 'kind') ?? 'info',
    title: optionalText(r, 'title') ?? '',
    body: optionalText(r, 'body') ?? '',
    eventId,
    eventName: optionalText(r, 'event_name'),
    occurredAt,
  };
}

/** Reads the feed answer: a list of rows, in the order the backend sent them. */
export function activityFeedFromAnswer(answer: unknown): ActivityFeedItem[] {
  if (!Array.isArray(answer)) {
    throw new ActivityFormatError(`activity feed is not a list: ${textForm(answer)}`);
  }
  return answer.map(activityFeedItemFromRow);
}

export interface ActivityCounters {
  matchedEventCount: number;
  photosLast7d: number;
}

function countValue(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ActivityFormatError(`activity "${key}" is not a number: ${textForm(value)}`);
  }
  return Math.trunc(value) || 0; // never -0
}

/**
 * Reads the statistics answer into `into`, one counter after the other, so
 * that a failure leaves the counters as far as they were read. An answer
 * that is not a non-empty list with an object first leaves both untouched.
 */
export function readActivityCounters(answer: unknown, into: ActivityCounters): void {
  if (!Array.isArray(answer) || answer.length === 0) return;
  const first: unknown = answer[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return;
  const row = first as Record<string, unknown>;
  into.matchedEventCount = countValue(row, 'matched_event_count');
  into.photosLast7d = countValue(row, 'photos_last_7d_count');
}

/** The age of a card: "Just now", "12m ago", "3h ago", "2d ago", "5w ago"; empty without a time. */
export function _timeAgo(at: Date | null, now: Date): string {
  if (at == null) return '';
  const seconds = Math.trunc((now.getTime() - at.getTime()) / 1000);
  if (seconds < 45) return 'Just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${Math.trunc(days / 7)}w ago`;
}

/**
 * What a check-in card searches for on the map: the part of the body after
 * its last middle dot (the backend writes "checkpoint · venue"), else the
 * event name, else the body.
 */
export function mapsPlaceText(item: Pick<ActivityFeedItem, 'body' | 'eventName'>): string {
  const dot = item.body.lastIndexOf('·');
  if (dot >= 0) return item.body.slice(dot + 1).trim();
  return item.eventName ?? item.body;
}

/** The public web maps search for a place. */
export function mapsSearchUrl(place: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`;
}

/** A card opens its event only with an id and a non-empty name. */
export function canOpenEvent(item: ActivityFeedItem): boolean {
  return item.eventId != null && item.eventName != null && item.eventName !== '';
}
