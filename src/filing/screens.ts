/*
 * Maps route keys to functions that build the filing screens; each call makes a new view, so no
 * instance is shared between openings.
 */
import type { View } from '../shell/View';
import { confirmreportView } from './confirmreportView';
import { insertDetailscustomreport } from './insertDetailscustomreport';
import { insertDetailsreport } from './insertDetailsreport';
import { SelectCategoryView } from './SelectCategoryView';

/** The screens of this subsystem, by route key; routes.ts places them. */
export const filingScreens: Partial<Record<string, () => View>> = {
  detailsreport: () => new insertDetailsreport(),
  insertdetailscustomreport: () => new insertDetailscustomreport(),
  selectcategory: () => new SelectCategoryView(),
  // showConfirmation navigates to this key by name, so both must change together.
  confirmreport: () => new confirmreportView(),
};
