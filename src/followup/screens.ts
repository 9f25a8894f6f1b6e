import type { View } from '../shell/View';
import { ReportView } from './ReportView';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const followupScreens: Partial<Record<string, () => View>> = {
  report: () => new ReportView(),
};

/** Data fetches that this subsystem's routes start. */
export const followupFetches: Partial<Record<string, () => void>> = {};
