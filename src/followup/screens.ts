import type { View } from '../shell/View';
import { LoginView } from './LoginView';
import { prefetchOrganisations } from './loginPrefetch';
import { ReportView } from './ReportView';
import { SearchView } from './SearchView';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const followupScreens: Partial<Record<string, () => View>> = {
  login: () => new LoginView(),
  report: () => new ReportView(),
  search: () => new SearchView(),
};

/** Data fetches that this subsystem's routes start. */
export const followupFetches: Partial<Record<string, () => void>> = { prefetchOrganisations };
