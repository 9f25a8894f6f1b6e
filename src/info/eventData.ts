import { type Collection, type FetchSettings, getInformationService, getProgramService } from '../data';
import { platform } from '../platform';
import { eventHub } from '../shell/EventHub';
import type { View } from '../shell/View';
import { loadFailed } from './common';

/** The event whose programme and sponsors these screens show. */
export const EVENT_NAME = 'ZORVEK';

/** One short page: the ten oldest records of the event, oldest first (the service sorts on `createdAt`). */
export const eventInformationFetch: FetchSettings = {
  limit: 10,
  all: true,
  cache: true,
  rules: { equals: [{ key: 'event', val: EVENT_NAME }] },
};

/** Every programme item by priority; the screen gets the collection with its first page. */
export const programsFetch: FetchSettings = { all: true, cache: true };

export type RouteKey = 'programa' | 'programas' | 'sponsors';

const EVENTS: Record<RouteKey, string> = {
  programa: 'programa:setAll',
  programas: 'programas:setAll',
  sponsors: 'sponsors:setAll',
};

/** The screen each route built and still shows: its fetch answers that screen and no later one. */
const builtFor: Partial<Record<RouteKey, View>> = {};

export function remember<V extends View>(key: RouteKey, view: V): V {
  builtFor[key] = view;
  // Forgotten on removal, so that nothing here keeps a removed screen alive.
  view.own({
    dispose: () => {
      if (builtFor[key] === view) delete builtFor[key];
    },
  });
  return view;
}

function read(key: RouteKey): Promise<Collection> {
  return key === 'programas'
    ? getProgramService().fetch(programsFetch)
    : getInformationService().fetch(eventInformationFetch);
}

/**
 * The route's own fetch. A screen removed before the answer came is left alone: a newer visit
 * has its own fetch, and must not see this one's answer or failure.
 */
export function startRouteFetch(key: RouteKey): void {
  const screen = builtFor[key];
  let reading: Promise<Collection>;
  try {
    reading = read(key);
  } catch (error) {
    reading = Promise.reject(error);
  }
  reading.then(
    (collection) => {
      if (screen?.removed) return;
      eventHub.fire(EVENTS[key], { infoCollection: collection });
    },
    (error: unknown) => {
      if (screen) loadFailed(screen, key, error);
      else platform().log(`${key} could not be loaded: ${String(error)}`);
    },
  );
}

/** The collection an `…:setAll` event carries, or nothing when the payload has another shape. */
export function collectionOf<M>(payload: unknown): { models: M[] } | undefined {
  const value = (payload as { infoCollection?: unknown } | undefined)?.infoCollection as
    | { models?: unknown }
    | undefined;
  return value && Array.isArray(value.models) ? (value as { models: M[] }) : undefined;
}
