import type { View } from '../shell/View';
import { ReportView } from './ReportView';
import { SearchView } from './SearchView';

/** This subsystem's screens that are loaded on demand. */
export const followupLazyScreens: Partial<Record<string, () => View>> = {
  report: () => new ReportView(),
  search: () => new SearchView(),
};
