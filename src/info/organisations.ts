import {
  type FetchSettings,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  pointer,
} from '../data';

/** Every organisation, all pages, from the cache the home screen's prefetch fills. */
export const organisationsFetch: FetchSettings = { all: true, cache: true };

/** The subcategories of one organisation, all pages, cached. */
export function subcategoriesFetch(organisationId: string): FetchSettings {
  return {
    all: true,
    cache: true,
    rules: { equals: [{ key: 'superCat', val: pointer('superCategory', organisationId) }] },
  };
}

export function readOrganisations() {
  return getReportSuperCategoryService().fetch(organisationsFetch);
}

export function readSubcategories(organisationId: string) {
  return getReportSubCategoryService().fetch(subcategoriesFetch(organisationId));
}

/** Only a record marked active passes; a missing flag counts as inactive. */
export function isActive(record: { get(key: string): unknown }): boolean {
  return record.get('active') === true;
}
