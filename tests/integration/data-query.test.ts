// The paged, cached query service against the real backend.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Collection,
  clearSharedCache,
  type FetchSettings,
  getNewsService,
  getReportCategoryService,
  getReportSubCategoryService,
  getReportSuperCategoryService,
  initParse,
  Model,
  ParseError,
  ParseNetworkError,
  ParseQuery,
  ParseService,
  pointer,
  Rules,
} from '../../src/data';
import { backend, countQueries, createWithMaster, deadAddress, loaded, runTag } from './data-support';

// Categories of organisations that do not exist: no screen ever lists them.
const big = runTag('org2500');
/**
 * Exactly one full page of 1000, so the length of that page alone cannot show that nothing
 * follows.
 */
const exact = runTag('org1000');
const small = runTag('orgSmall');

const categories = getReportCategoryService();
/**
 * Meant to be spread into the settings of a fetch. It keeps each test to the records of one
 * made-up organisation, whatever else the database holds.
 */
const inOrg = (org: string) => ({
  rules: { equals: [{ key: 'superCat', val: pointer('superCategory', org) }] },
});

beforeAll(async () => {
  const b = backend();
  initParse(b);
  // `catId` is the record's position, which lets the tests check both the order and the gaps of
  // what they read.
  const rows = (org: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      name: `c${i}`,
      catId: i,
      superCat: pointer('superCategory', org),
    }));
  // Chosen to go wrong if a search text were taken as a pattern: a dot, brackets, a plus, a quote,
  // and `\E`, which ends a quoted stretch in a regular expression. Their `catId` runs from 0 to 5
  // in this order.
  const names = ['a.c', 'abc', 'A.C', 'x\\Ey', '[x]+', "d'x"];
  await Promise.all([
    createWithMaster('ReportCategory', rows(big, 2500)),
    createWithMaster('ReportCategory', rows(exact, 1000)),
    createWithMaster(
      'ReportCategory',
      names.map((name, i) => ({ name, catId: i, superCat: pointer('superCategory', small) })),
    ),
  ]);
});

/**
 * Kept outside the tests so that `afterEach` can put fetch back even when a test fails halfway.
 */
let counter: ReturnType<typeof countQueries> | undefined;
// Undoes what a test may have changed globally. A cache entry left over would answer a later test
// without a request and upset its count.
afterEach(() => {
  counter?.restore();
  counter = undefined;
  vi.useRealTimers();
  clearSharedCache();
  initParse(backend());
});

describe('paging', () => {
  it('reads 2500 records in three requests; without waitAll it completes after the first and grows', async () => {
    counter = countQueries('ReportCategory');
    let signals: boolean[] = [];
    // Resolves with the first page while the rest is still being read. The same collection object
    // then grows, so its length depends on when it is looked at.
    const collection = await categories.fetch({ ...inOrg(big), all: true });
    expect(collection.length).toBe(1000);
    expect(collection.isLoading).toBe(true);
    collection.on('isLoading', (value) => signals.push(value));
    // The handler above was attached first, so by the time this resolves the signal has been
    // recorded.
    await loaded(collection);
    expect(collection.length).toBe(2500);
    expect(collection.models.map((m) => m.get('catId'))).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    // The third page brings 500 records, fewer than 1000, and so ends the reading without a fourth
    // request.
    expect(counter.skips()).toEqual([0, 1000, 2000]);
    // One signal at the very end, none per page.
    expect(signals).toEqual([false]);
    signals = [];
  });

  it('with waitAll completes only when every page is in', async () => {
    const collection = await categories.fetch({ ...inOrg(big), all: true, waitAll: true });
    expect(collection.length).toBe(2500);
    expect(collection.isLoading).toBe(false);
    // 2500 different ids show that no two pages overlapped.
    expect(new Set(collection.models.map((m) => m.id)).size).toBe(2500);
  });

  it('at an exact multiple of the page size asks once more and gets nothing', async () => {
    counter = countQueries('ReportCategory');
    const collection = await categories.fetch({ ...inOrg(exact), all: true, waitAll: true });
    expect(collection.length).toBe(1000);
    // The first page came back full, so a second request has to find out that there is no more.
    expect(counter.skips()).toEqual([0, 1000]);
  });

  it('with a limit below the page size makes one request, even with all', async () => {
    counter = countQueries('ReportCategory');
    // The limit caps the whole fetch, not just a page: ten records come back, as many as were
    // asked for, and still no second request follows.
    const collection = await categories.fetch({ ...inOrg(big), all: true, waitAll: true, limit: 10 });
    expect(collection.models.map((m) => m.get('catId'))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(counter.count).toBe(1);
    expect(counter.limits()).toEqual([10]);
  });

  it('from page 2 reads pages 2, 3 and so on until one comes back short', async () => {
    counter = countQueries('ReportCategory');
    // `page` counts from 0, so 1 means skipping 1000 records, and 1500 of the 2500 remain.
    const collection = await categories.fetch({ ...inOrg(big), page: 1, all: true, waitAll: true });
    expect(collection.length).toBe(1500);
    expect(collection.first()?.get('catId')).toBe(1000);
    expect(counter.skips()).toEqual([1000, 2000]);
  });

  it('reads one page without all', async () => {
    // Skips 2000 records and gets the last 500. Without `all` nothing further is read, so the
    // collection is not loading.
    const collection = await categories.fetch({ ...inOrg(big), page: 2 });
    expect(collection.length).toBe(500);
    expect(collection.isLoading).toBe(false);
  });
});

describe('failures', () => {
  // A later page that the backend refuses: the page steps are meant to be overridden.
  class RefusedLaterPages extends ParseService {
    override model = Model.extend({ className: 'ReportCategory' });
    override sortBy = 'catId';
    /**
     * Called with the page number for each page. The first page stays a normal query and later
     * ones are swapped for one the backend refuses, which puts the failure exactly between pages.
     */
    override _getQuery(page: number, settings: FetchSettings) {
      const query = super._getQuery(page, settings);
      // Reports may not be listed by a client: the backend refuses.
      return page === 0 ? query : new ParseQuery('Report');
    }
  }

  it('a later page failing without waitAll stops silently with what arrived', async () => {
    const service = new RefusedLaterPages();
    const unhandled = vi.fn();
    // The later page fails when no caller is waiting for it any more. If the service let that
    // rejection go uncaught, it would surface here.
    process.on('unhandledRejection', unhandled);
    const collection = await service.fetch({ ...inOrg(big), all: true, cache: true });
    // Nothing announces the failure to the outside, so the test can only give the second request
    // time to be refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.off('unhandledRejection', unhandled);
    expect(collection.length).toBe(1000);
    // The flag stays true after a silent failure. Code that waits for it to turn false, as
    // `loaded` does, would wait forever on such a collection.
    expect(collection.isLoading).toBe(true);
    expect(unhandled).not.toHaveBeenCalled();
    // It completed, so it was cached with its one page.
    expect(service.getCachedValue({ ...inOrg(big) })).toBe(collection);
  });

  it('a later page failing with waitAll fails the fetch and caches nothing', async () => {
    const service = new RefusedLaterPages();
    const failure = await service
      .fetch({ ...inOrg(big), all: true, waitAll: true, cache: true })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ParseError);
    expect(failure.code).toBe(119);
    // The look-up leaves out `all` and `waitAll`, as the successful case above does, since they do
    // not tell entries apart.
    expect(service.getCachedValue({ ...inOrg(big) })).toBeUndefined();
  });

  it('a refused first page fails with the backend error', async () => {
    class Reports extends ParseService {
      override model = Model.extend({ className: 'Report' });
    }
    // The first page is always awaited, so its failure reaches the caller even without `waitAll`.
    await expect(new Reports().fetch({ cache: true })).rejects.toMatchObject({
      name: 'ParseError',
      code: 119,
    });
  });

  it('an unreachable backend fails with a network error of its own', async () => {
    // `afterEach` points the data layer back to the real backend.
    initParse({ ...backend(), serverURL: await deadAddress() });
    const failure = await categories.fetch(inOrg(small)).catch((e) => e);
    expect(failure).toBeInstanceOf(ParseNetworkError);
    expect(failure.code).toBe(100);
  });
});

describe('cache', () => {
  it('serves the very same collection without a request, never inside the calling turn', async () => {
    counter = countQueries('ReportCategory');
    const first = await categories.fetch({ ...inOrg(small), all: true, cache: true });
    let done = false;
    // Asks with `waitAll` where the first read used `all`, and still gets the first one's entry.
    const pending = categories.fetch({ ...inOrg(small), cache: true, waitAll: true }).then((c) => {
      done = true;
      return c;
    });
    expect(done).toBe(false);
    expect(await pending).toBe(first);
    expect(counter.count).toBe(1);
  });

  it('joins the same read still on its way, and a failed one leaves nothing behind', async () => {
    counter = countQueries('ReportCategory');
    // Both calls start before any answer is in, so the second finds no finished entry and has to
    // join the first one's request.
    const [one, two] = await Promise.all([
      categories.fetch({ ...inOrg(small), all: true, limit: 3, cache: true }),
      categories.fetch({ ...inOrg(small), all: true, limit: 3, cache: true }),
    ]);
    expect(two).toBe(one);
    expect(counter.count).toBe(1);
    // Without the cache every read asks.
    await Promise.all([categories.fetch(inOrg(small)), categories.fetch(inOrg(small))]);
    // One shared request from before plus two separate ones: without `cache`, reads are not joined
    // even when they are identical and simultaneous.
    expect(counter.count).toBe(3);

    class Reports extends ParseService {
      override model = Model.extend({ className: 'Report' });
    }
    // Makes a new service each time, so nothing can be carried over in an instance.
    const refused = () => new Reports().fetch({ cache: true });
    await expect(Promise.all([refused(), refused()])).rejects.toMatchObject({ code: 119 });
    // A call after the joint failure gets the backend's refusal too, not an empty or half-filled
    // collection from the cache.
    await expect(refused()).rejects.toMatchObject({ code: 119 });
  });

  it('is shared between services and untouched by fetches without cache', async () => {
    const cached = await categories.fetch({ ...inOrg(small), cache: true });
    const uncached = await categories.fetch(inOrg(small));
    expect(uncached).not.toBe(cached);
    class Other extends ParseService {
      override model = Model.extend({ className: 'ReportCategory' });
      override sortBy = 'catId';
    }
    // Still the first collection: the uncached read in between did not replace it, and the entry
    // is not tied to the service that stored it.
    expect(await new Other().fetch({ ...inOrg(small), cache: true })).toBe(cached);
  });

  it('serves an entry up to its expiry instant and fetches anew after it', async () => {
    // Fakes the clock only. Timers stay real, because the requests to the backend still have to
    // run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2030-01-01T10:00:00.000Z').getTime();
    vi.setSystemTime(start);
    counter = countQueries('ReportCategory');
    const first = await categories.fetch({ ...inOrg(small), cache: true });
    // Exactly ten minutes after the entry was stored, which still counts as valid; one millisecond
    // more, below, does not.
    vi.setSystemTime(start + 10 * 60_000);
    expect(await categories.fetch({ ...inOrg(small), cache: true })).toBe(first);
    expect(counter.count).toBe(1);
    vi.setSystemTime(start + 10 * 60_000 + 1);
    const second = await categories.fetch({ ...inOrg(small), cache: true });
    expect(second).not.toBe(first);
    expect(counter.count).toBe(2);
    // The new read has taken the old entry's place, so the count stays at 2.
    expect(await categories.fetch({ ...inOrg(small), cache: true })).toBe(second);
    expect(counter.count).toBe(2);
  });

  it('shares one entry between all and waitAll: the second caller may get one page only', async () => {
    // Enters the cache as soon as the first page is in, while the other 1500 records are still on
    // their way.
    const partial = await categories.fetch({ ...inOrg(big), all: true, cache: true });
    expect(partial.length).toBe(1000);
    const again = await categories.fetch({ ...inOrg(big), all: true, waitAll: true, cache: true });
    // With `cache`, `waitAll` is therefore no promise that every record is there: the caller gets
    // the entry as it stands and has to look at `isLoading`.
    expect(again).toBe(partial);
    await loaded(partial);
    // Both names stand for one object, so the second caller sees the late pages as well.
    expect(again.length).toBe(2500);
  });
});

describe('constraints', () => {
  const names = async (settings: FetchSettings) =>
    (await categories.fetch(settings)).models.map((m) => m.get('name'));

  // As a pattern, `.` would match all six names; taken literally it finds the two that contain a
  // dot. `A.` must not find `a.c`, and `'x'` finds nothing although `d'x` contains its first two
  // characters.
  it.each([
    ['a.c', ['a.c']],
    ['A.', ['A.C']],
    ['\\E', ['x\\Ey']],
    ['[x]+', ['[x]+']],
    ['.', ['a.c', 'A.C']],
    ["'", ["d'x"]],
    ["'x'", []],
  ])('contains %j matches literally and case-sensitively', async (text, expected) => {
    // The organisation rule stays in place, or matching names from other categories would get into
    // the result.
    expect(await names({ rules: { ...inOrg(small).rules, contains: { name: text } } })).toEqual(expected);
  });

  it('applies notequals, greater-or-equal, less-or-equal and select', async () => {
    // The bounds leave `catId` 1, 2 and 3, that is `abc`, `A.C` and `x\Ey`; `notequals` then takes
    // out `A.C`.
    const collection = await categories.fetch({
      rules: {
        ...inOrg(small).rules,
        greaterThanOrEqualTo: [{ key: 'catId', val: 1 }],
        notequals: [{ key: 'name', val: 'A.C' }],
        lessThanOrEqualTo: { catId: 3 },
        select: ['name'],
      },
    });
    expect(collection.models.map((m) => m.get('name'))).toEqual(['abc', 'x\\Ey']);
    // A field can be filtered on without being returned: `select` asked for `name` alone.
    expect(collection.first()?.get('catId')).toBeUndefined();
  });

  it('an equality on objectId finds one record, or none without failing', async () => {
    const [one] = (await categories.fetch(inOrg(small))).models;
    const found = await categories.fetch({ rules: { equals: [{ key: 'objectId', val: one.id }] } });
    expect(found.models.map((m) => m.id)).toEqual([one.id]);
    const missing = await categories.fetch({
      rules: { equals: [{ key: 'objectId', val: 'noSuchId000000' }] },
    });
    expect(missing.length).toBe(0);
  });

  it('matchesQuery finds what the pointer equality finds, and includes return whole objects', async () => {
    const organisations = await getReportSuperCategoryService().fetch({ all: true, waitAll: true });
    const subcategories = getReportSubCategoryService();
    let checked = 0;
    for (const organisation of organisations.models) {
      // Reads the subcategories by a plain pointer equality, the yardstick for the nested query
      // below, and asks for the parent to be included.
      const direct = await subcategories.fetch({
        rules: { equals: [{ key: 'superCat', val: organisation.parseObject }] },
        includes: ['superCat'],
      });
      if (direct.length === 0) continue;
      // Reaches the same records by another way, through an inner query on the organisation's id.
      // Ids are compared in order, so the sorting has to agree too.
      const byName = await subcategories.fetch({
        rules: {
          matchesQuery: { superCat: new Rules('superCategory').addEqualsRule('objectId', organisation.id) },
        },
      });
      expect(byName.models.map((m) => m.id)).toEqual(direct.models.map((m) => m.id));
      const parent = direct.first()?.parseObject.get('superCat') as Model['parseObject'];
      // An included parent counts as fetched and has its name; a bare pointer would have neither.
      expect(parent.fetched).toBe(true);
      expect(parent.get('name')).toBe(organisation.get('name'));
      checked++;
    }
    // Organisations without subcategories are skipped, so this makes sure that at least one was
    // really compared.
    expect(checked).toBeGreaterThan(0);
  });

  it('Rules.or matches either alternative, with shared constraints on the whole', async () => {
    // `a.c` meets the first alternative and `abc` the second. The organisation rule is added to
    // the combined rules and so binds both.
    const either = Rules.or(
      new Rules('ReportCategory').addEqualsRule('name', 'a.c'),
      new Rules('ReportCategory').addContainsRule('name', 'b'),
    ).addEqualsRule('superCat', pointer('superCategory', small));
    // Runs the query directly, without a service, so the order has to be given here.
    const found = (await either.toParseQuery().ascending('catId').find()).map((o) => o.get('name'));
    expect(found).toEqual(['a.c', 'abc']);
  });

  it('sorts newest first by "-createdAt", and descending with order "dsc"', async () => {
    const news = await getNewsService().fetch({ all: true, waitAll: true });
    const times = news.models.map((m) => (m.get('createdAt') as Date).getTime());
    expect(times.length).toBeGreaterThan(1);
    // Sorts a copy, because `sort` would reorder `times` itself and the comparison would then hold
    // for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    class Descending extends ParseService {
      override model = Model.extend({ className: 'ReportCategory' });
      /**
       * Field initialisers run from top to bottom, so `model` has to stand above this line.
       */
      override collection = Collection.extend({ model: this.model });
      override sortBy = 'catId';
      override order = 'dsc';
    }
    // The highest three of 2500 show that the backend sorts before it applies the limit; turning
    // round the first three would give 2, 1, 0.
    const ids = (await new Descending().fetch({ ...inOrg(big), limit: 3 })).models.map((m) => m.get('catId'));
    expect(ids).toEqual([2499, 2498, 2497]);
  });
});
