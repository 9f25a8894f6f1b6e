import { BUILD_BACKEND } from '../data/parse/buildSettings';
import type { Flavour } from '../platform';

/** Values fixed at build time (`VITE_*`); the defaults point at the local reference backend. */
export interface SettingsRecord {
  parseUrl: string;
  parseAppId: string;
  parseKey: string;
  privacityPoliticsURL: string;
  tellvaneapp: boolean;
  /** Which platform flavour to run; `phone` tries the phone screens in a desktop browser. */
  flavour: Flavour;
}

const env = import.meta.env ?? {};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function flavour(value: unknown): Flavour {
  return value === 'phone' || value === 'ios' || value === 'browser' ? value : 'auto';
}

export const Settings: SettingsRecord = {
  parseUrl: BUILD_BACKEND.serverURL,
  parseAppId: BUILD_BACKEND.appId,
  parseKey: BUILD_BACKEND.clientKey,
  privacityPoliticsURL: text(env.VITE_PRIVACY_URL, 'https://example.org/privacidad'),
  tellvaneapp: env.VITE_TELLVANEAPP === 'true',
  flavour: flavour(env.VITE_FLAVOUR),
};

/**
 * In development builds a `flavour` query parameter before the fragment overrides the built-in
 * flavour, so that one dev server can serve both the desktop and the phone screens.
 */
export function chooseFlavour(search: string, allowOverride: boolean): Flavour {
  if (allowOverride) {
    const asked = new URLSearchParams(search).get('flavour');
    if (asked) return flavour(asked);
  }
  return Settings.flavour;
}
