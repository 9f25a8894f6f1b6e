import type { View } from '../shell/View';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const filingScreens: Partial<Record<string, () => View>> = {};

/** Data fetches that this subsystem's routes start. */
export const filingFetches: Partial<Record<string, () => void>> = {};
