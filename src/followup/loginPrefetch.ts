import { getReportSuperCategoryService, organisationsFetch } from '../data';
import { platform } from '../platform';

/** The first page of the organisation list, cached: its first read is served from what home fetched. */
export function prefetchOrganisations(): void {
  getReportSuperCategoryService()
    .fetch(organisationsFetch(0))
    .catch((error: unknown) => {
      platform().log(
        `Organisations could not be fetched ahead: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
}
