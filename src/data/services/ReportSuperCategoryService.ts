import { ParseService } from '../ParseService';
import { SuperCategoryCollection, SuperCategoryModel, type SuperCategoryRecord } from '../records';

/** Reads `superCategory`. */
export class ReportSuperCategoryService extends ParseService<SuperCategoryRecord> {
  override model = SuperCategoryModel;
  override collection = SuperCategoryCollection;
  override sortBy = 'priority';
}

let shared: ReportSuperCategoryService | undefined;

export function getReportSuperCategoryService(): ReportSuperCategoryService {
  if (!shared) shared = new ReportSuperCategoryService();
  return shared;
}
