import { type FetchSettings, getReportSuperCategoryService } from '../data';
import { platform } from '../platform';

/**
 * Every organisation, all pages, cached: the very settings of the organisation selection, so that
 * its first read is served from what the home screen fetched.
 */
export const ORGANISATIONS_FETCH: FetchSettings = { all: true, cache: true };

/** Fills the query cache; nothing is shown from it here. */
export function prefetchOrganisations(): void {
  getReportSuperCategoryService()
    .fetch(ORGANISATIONS_FETCH)
    .catch((error: unknown) => {
      platform().log(
        `Organisations could not be fetched ahead: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
}
