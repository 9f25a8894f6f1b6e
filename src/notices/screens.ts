import type { View } from '../shell/View';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const noticesScreens: Partial<Record<string, () => View>> = {};

/** Data fetches that this subsystem's routes start. */
export const noticesFetches: Partial<Record<string, () => void>> = {};
