import {
  type FetchSettings,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  isPointer,
  ORGANISATIONS_PAGE,
  organisationsAfter,
  organisationsFetch,
  ParseObject,
  pointer,
  type SubCategoryRecord,
  type SuperCategoryRecord,
} from '../data';

/** One organisation by its id. */
export function organisationFetch(organisationId: string): FetchSettings {
  return { all: true, cache: true, rules: { equals: [{ key: 'objectId', val: organisationId }] } };
}

/** The active subcategories of one organisation. */
export function subcategoriesFetch(organisationId: string): FetchSettings {
  return {
    all: true,
    cache: true,
    rules: {
      equals: [
        { key: 'superCat', val: pointer('superCategory', organisationId) },
        { key: 'active', val: true },
      ],
    },
  };
}

export { organisationsFetch };

/**
 * `count` organisations from `offset` on (a whole number of pages). After the first page, those
 * that follow `last` (the list's last one so far) are read by key instead of by position.
 */
export async function readOrganisations(
  offset: number,
  count: number,
  last?: SuperCategoryRecord,
): Promise<SuperCategoryRecord[]> {
  if (offset > 0 && last) return organisationsAfter(last, count);
  const page = Math.floor(offset / ORGANISATIONS_PAGE);
  const pages = Math.ceil(count / ORGANISATIONS_PAGE);
  const read = await Promise.all(
    Array.from({ length: pages }, (_, at) =>
      getReportSuperCategoryService().fetch(organisationsFetch(page + at)),
    ),
  );
  return read.flatMap((collection) => collection.models);
}

/** The organisation (undefined when it no longer exists) and its active subcategories, read together. */
export async function readOrganisationWithSubcategories(
  organisationId: string,
): Promise<{ organisation: SuperCategoryRecord | undefined; subcategories: SubCategoryRecord[] }> {
  const [organisation, subcategories] = await Promise.all([
    getReportSuperCategoryService().fetch(organisationFetch(organisationId)),
    getReportSubCategoryService().fetch(subcategoriesFetch(organisationId)),
  ]);
  return { organisation: organisation.first(), subcategories: subcategories.models };
}

/** The id a pointer field names, or the empty text when the field is empty. */
export function pointerId(value: unknown): string {
  if (value instanceof ParseObject) return value.id ?? '';
  if (isPointer(value)) return value.objectId;
  return '';
}

/** The subcategory's own form wins; otherwise the organisation's, which may be empty. */
export function chooseFormId(subcategory: { get(key: string): unknown }, organisationFormId: string): string {
  return pointerId(subcategory.get('customform')) || organisationFormId;
}

/** Where a chosen subcategory leads: the custom form for it. */
export function customFormFragment(organisationId: string, subcategoryId: string, formId: string): string {
  const part = encodeURIComponent;
  return `insertdetailscustomreport?supercateg=${part(organisationId)}&subcateg=${part(subcategoryId)}&form=${part(formId)}`;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
