import type { View } from '../shell/View';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const infoScreens: Partial<Record<string, () => View>> = {};

/** Data fetches that this subsystem's routes start. */
export const infoFetches: Partial<Record<string, () => void>> = {};
