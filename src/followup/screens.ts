import type { View } from '../shell/View';
import { LoginView } from './LoginView';
import { prefetchOrganisations } from './loginPrefetch';

/** The screens of this subsystem that come with the first download; the others are in lazyScreens.ts. */
export const followupScreens: Partial<Record<string, () => View>> = {
  login: () => new LoginView(),
};

/** Data fetches that this subsystem's routes start. */
export const followupFetches: Partial<Record<string, () => void>> = { prefetchOrganisations };
