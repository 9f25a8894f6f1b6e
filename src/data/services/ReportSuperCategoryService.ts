import { type FetchSettings, ParseService } from '../ParseService';
import { SuperCategoryCollection, SuperCategoryModel, type SuperCategoryRecord } from '../records';

/** Reads `superCategory`. */
export class ReportSuperCategoryService extends ParseService<SuperCategoryRecord> {
  override model = SuperCategoryModel;
  override collection = SuperCategoryCollection;
  // The id breaks ties, so that pages read one after another neither repeat nor skip one.
  override sortBy = 'priority,objectId';
}

let shared: ReportSuperCategoryService | undefined;

export function getReportSuperCategoryService(): ReportSuperCategoryService {
  if (!shared) shared = new ReportSuperCategoryService();
  return shared;
}

/** Organisations on one page of the list: more than a phone's screen shows. */
export const ORGANISATIONS_PAGE = 40;

/**
 * One page of the active organisations, cached; the home screen's prefetch asks for the first, so
 * that one is served from the cache. The list never reads every organisation at once: there may be
 * tens of thousands.
 */
export function organisationsFetch(page = 0): FetchSettings {
  return {
    page,
    limit: ORGANISATIONS_PAGE,
    cache: true,
    rules: { equals: [{ key: 'active', val: true }] },
  };
}
