import { useEffect, useState } from 'react';

import type { MediaSignedUrls } from '../services/media_url_service';
import type { MediaViewerPage } from '../services/media_viewer';
import type { RouteName } from './routes';

/**
 * Inputs of a screen that are not plain data (callbacks, page lists,
 * resolved URLs) and so cannot travel in its route parameters, which the web
 * build writes into the address. The opener puts them here and passes the id
 * as the route's `inputId`; the screen reads them when it mounts and the
 * entry is released when the screen closes.
 */
export interface ScreenInputTypes {
  CheckInFailed: {
    /** "Try Again": given the step that closes the failure screen. */
    retry: (closeFailureScreen: () => void) => void;
  };
  MediaViewer: {
    /** Gallery mode with 2 or more pages; fewer leave the viewer in single mode. */
    pages?: MediaViewerPage[];
    /** The page gallery mode opens on (clamped to the pages). */
    initialIndex?: number;
    /** URLs of the single photo, already known to the opener. */
    preResolvedUrls?: MediaSignedUrls;
    /** Shows "Replace reference photo", which runs it. */
    replaceAction?: () => void | Promise<void>;
    /** Shows "Delete reference photo", which runs it; also hides "Remove my photo". */
    deleteAction?: () => void | Promise<void>;
  };
}

export type ScreenInputRoute = keyof ScreenInputTypes & RouteName;

interface Entry {
  route: ScreenInputRoute;
  input: unknown;
}

const entries = new Map<string, Entry>();
let nextId = 1;

export const ScreenInputs = {
  /** Keeps the inputs for one opening of `route`; the id goes into its `inputId` parameter. */
  put<R extends ScreenInputRoute>(route: R, input: ScreenInputTypes[R]): string {
    const id = `${route}-${nextId++}`;
    entries.set(id, { route, input });
    return id;
  },

  /** The inputs kept under `id` for `route`; undefined for an unknown or released id. */
  get<R extends ScreenInputRoute>(
    route: R,
    id: string | undefined,
  ): ScreenInputTypes[R] | undefined {
    if (id == null) return undefined;
    const entry = entries.get(id);
    return entry?.route === route ? (entry.input as ScreenInputTypes[R]) : undefined;
  },

  release(id: string | undefined): void {
    if (id != null) entries.delete(id);
  },

  /** How many entries are kept (tests). */
  get size(): number {
    return entries.size;
  },
};

/**
 * A screen's inputs from the registry: read once when the screen mounts and
 * released when it unmounts (closed by Back, by its own action or by a reset).
 */
export function useScreenInput<R extends ScreenInputRoute>(
  route: R,
  id: string | undefined,
): ScreenInputTypes[R] | undefined {
  const [input] = useState(() => ScreenInputs.get(route, id));
  useEffect(() => () => ScreenInputs.release(id), [id]);
  return input;
}
