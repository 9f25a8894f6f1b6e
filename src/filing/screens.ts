import type { View } from '../shell/View';
import { SelectCategoryView } from './SelectCategoryView';

/** The organisation list, by route key; the forms that follow it are in formScreens.ts. */
export const filingScreens: Partial<Record<string, () => View>> = {
  selectcategory: () => new SelectCategoryView(),
};
