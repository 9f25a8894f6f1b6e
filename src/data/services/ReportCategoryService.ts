/*
 * Sets up `ParseService` for `ReportCategory`, sorted by the numeric `catId`, and shares one
 * instance that is built when the getter is first called.
 */
import { ParseService } from '../ParseService';
import { ReportCategoryCollection, ReportCategoryModel, type ReportCategoryRecord } from '../records';

/** Reads `ReportCategory`. */
export class ReportCategoryService extends ParseService<ReportCategoryRecord> {
  override model = ReportCategoryModel;
  override collection = ReportCategoryCollection;
  override sortBy = 'catId';
}

let shared: ReportCategoryService | undefined;

export function getReportCategoryService(): ReportCategoryService {
  if (!shared) shared = new ReportCategoryService();
  return shared;
}
