import { type FetchSettings, ParseService } from '../ParseService';
import { type ParseObject, ParseQuery } from '../parse';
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

/**
 * The `count` active organisations that follow `last` in the list's order (priority, then id), read
 * by key: the database starts at `last`'s priority in its index instead of counting off the rows
 * before it, so the thousandth page costs what the second does. Organisations without a priority
 * come last, by id, as the database sorts them.
 */
export async function organisationsAfter(
  last: { id?: string; get(key: string): unknown },
  count: number,
): Promise<SuperCategoryRecord[]> {
  const service = getReportSuperCategoryService();
  const id = last.id ?? '';
  const priority = last.get('priority');
  const active = () => new ParseQuery('superCategory').equalTo('active', true);
  const noPriority = (after: string | undefined, limit: number) => {
    const query = active().equalTo('priority', null);
    if (after !== undefined) query.greaterThanOrEqualTo('objectId', after).notEqualTo('objectId', after);
    return query.ascending('objectId').limit(limit).find();
  };
  let objects: ParseObject[];
  if (typeof priority === 'number') {
    // At `last`'s priority or later: a later priority, or the same one and a later id.
    objects = await ParseQuery.or(
      active().notEqualTo('priority', priority),
      active().greaterThanOrEqualTo('objectId', id).notEqualTo('objectId', id),
    )
      .equalTo('active', true)
      .greaterThanOrEqualTo('priority', priority)
      .ascending(service.sortBy!)
      .limit(count)
      .find();
    if (objects.length < count) objects.push(...(await noPriority(undefined, count - objects.length)));
  } else {
    objects = await noPriority(id, count);
  }
  const collection = new service.collection();
  return collection.add(objects);
}
