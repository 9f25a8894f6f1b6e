import type { View } from '../shell/View';
import { confirmreportView } from './confirmreportView';
import { insertDetailscustomreport } from './insertDetailscustomreport';
import { insertDetailsreport } from './insertDetailsreport';

/** The report forms and the confirmation, by route key: fetched once the organisation list shows. */
export const formScreens: Partial<Record<string, () => View>> = {
  detailsreport: () => new insertDetailsreport(),
  insertdetailscustomreport: () => new insertDetailscustomreport(),
  confirmreport: () => new confirmreportView(),
};
