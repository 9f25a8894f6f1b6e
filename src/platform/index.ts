import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native';
import { createSimulatedPhone, type SimulatedKeystoreKind } from './simulated';
import type { Platform } from './types';
import { createDesktopPlatform } from './web';

export { isWebAddress } from './safeUrl';
export type * from './types';

let current: Platform | undefined;

export type Flavour = 'auto' | 'phone' | 'ios' | 'browser';

/**
 * Picks the implementation at start. `phone`/`ios` run the phone flavour inside a desktop browser
 * (development and browser tests); `auto` uses Capacitor on a phone and the desktop build elsewhere.
 */
export function createPlatform(flavour: Flavour): Platform {
  if (Capacitor.isNativePlatform()) return createNativePlatform(Capacitor.getPlatform());
  if (flavour === 'phone' || flavour === 'ios')
    return createSimulatedPhone(flavour === 'ios', simulatedKeystoreKind(pageQuery()));
  return createDesktopPlatform();
}

/**
 * The simulated phone has a keystore in secure hardware unless the page asks otherwise:
 * `?keystore=software` (a phone without one) or `?keystore=none` (the browser flavour).
 */
export function simulatedKeystoreKind(query: string): SimulatedKeystoreKind {
  const asked = new URLSearchParams(query).get('keystore');
  return asked === 'software' || asked === 'none' ? asked : 'hardware';
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform layer was used before start-up chose one');
  return current;
}

/** The page's own query (before the fragment), read once at start for development switches. */
export function pageQuery(): string {
  return typeof window === 'undefined' ? '' : window.location.search;
}
