import { Platform } from 'react-native';

import { IncomingLinks, parseLink } from '../platform/incoming_links';

/** What the events screen lends to link handling. */
export interface InviteDeepLinkHost {
  /** False once the events screen has gone. */
  readonly isShown: boolean;
  /** Pushes the event's gallery on top of whatever is shown. */
  openEvent(eventId: string, eventName: string): void;
}

export interface EventLinkTarget {
  eventId: string;
  eventName: string;
}

/**
 * The event an app link names: its "eventId" query parameter, or "event"
 * when that is absent, and "name" (default "Event"). Scheme, host and path
 * are not looked at. Invite links ("yorvel://join?payload=…") name no event
 * and give null; they are joined by pasting them into join by link.
 */
export function eventLinkTarget(uri: string | null | undefined): EventLinkTarget | null {
  if (uri == null) return null;
  const link = parseLink(uri);
  if (link == null) return null;
  const eventId = link.query.has('eventId') ? link.query.get('eventId') : link.query.get('event');
  if (eventId == null || eventId === '') return null;
  return { eventId, eventName: link.query.get('name') ?? 'Event' };
}

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** Opens the event a link names, once the current frame is drawn and if the screen is still there. */
export function _handleInviteUri(host: InviteDeepLinkHost, uri: string | null | undefined): void {
  const target = eventLinkTarget(uri);
  if (target == null) return;
  afterFrame(() => {
    if (host.isShown) host.openEvent(target.eventId, target.eventName);
  });
}

/**
 * Starts link handling for an events screen: first the link that launched the
 * app, then, once that one has been handled (or could not be obtained), every
 * link delivered while it runs. Failures are ignored. Returns the function
 * that ends the subscription (call it when the screen is disposed).
 */
export function _initInviteDeepLinks(host: InviteDeepLinkHost): () => void {
  let active = true;
  let unsubscribe: (() => void) | null = null;
  // In a browser the listener reports the current address again on every
  // window message (and the address returns to the launch link when the
  // stack pops back to its first screen), so there each link is handled once.
  const seenWebLinks = new Set<string>();
  const firstSighting = (uri: string): boolean => {
    if (Platform.OS !== 'web') return true;
    if (seenWebLinks.has(uri)) return false;
    seenWebLinks.add(uri);
    return true;
  };

  const listen = () => {
    if (!active) return;
    try {
      unsubscribe = IncomingLinks.listen((uri) => {
        if (!active || !firstSighting(uri)) return;
        try {
          _handleInviteUri(host, uri);
        } catch {
          // A link that cannot be handled is dropped.
        }
      });
    } catch {
      // No link stream on this platform.
    }
  };

  void Promise.resolve()
    .then(() => IncomingLinks.initial())
    .then((uri) => {
      if (!active) return;
      if (uri != null && !firstSighting(uri)) return;
      _handleInviteUri(host, uri);
    })
    .catch(() => undefined)
    .then(listen);

  return () => {
    active = false;
    unsubscribe?.();
    unsubscribe = null;
  };
}

/**
 * Link handling for the events screen, given what it opens: starts it and
 * returns the cancel step. Once cancelled (the screen disposed), a link still
 * waiting for its frame opens nothing.
 */
export function startEventLinkHandling(navigator: {
  openEvent(eventId: string, eventName: string): void;
}): () => void {
  let shown = true;
  const cancel = _initInviteDeepLinks({
    get isShown() {
      return shown;
    },
    openEvent: (eventId, eventName) => navigator.openEvent(eventId, eventName),
  });
  return () => {
    shown = false;
    cancel();
  };
}
