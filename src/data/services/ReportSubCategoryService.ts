/*
 * Sets up `ParseService` for the backend class `subCategory`, whose name lacks the `Report` prefix
 * used here, sorted by `priority`, with one shared instance.
 */
import { ParseService } from '../ParseService';
import { SubCategoryCollection, SubCategoryModel, type SubCategoryRecord } from '../records';

/** Reads `subCategory`. */
export class ReportSubCategoryService extends ParseService<SubCategoryRecord> {
  override model = SubCategoryModel;
  override collection = SubCategoryCollection;
  override sortBy = 'priority';
}

let shared: ReportSubCategoryService | undefined;

export function getReportSubCategoryService(): ReportSubCategoryService {
  if (!shared) shared = new ReportSubCategoryService();
  return shared;
}
