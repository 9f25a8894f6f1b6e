// Reads with the public client key: a code look-up, however it is phrased, is one find of one
// report's alerts; a query the database cannot run is refused with a message, never a 500.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { definitions } from '../../server/schema';
import { ORG, REPORT } from '../../server/seed/fixtures';
import { quoteRegex } from '../../src/data/parse/Query';
import { asClient, asMaster, backend, type Json, pointer } from '../support/backend';

const report = pointer('Report', REPORT.demo);

/** A find as the app's CORS-simple requests send it: a POST carrying its method and keys. */
async function findInBody(route: string, params: Json) {
  const b = backend();
  // `text/plain` keeps the request free of a CORS preflight, which is why method and keys sit in
  // the body. `params` is spread last, so a caller can replace `_method`, as the HEAD test does.
  const response = await fetch(`${b.serverURL}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ _method: 'GET', _ApplicationId: b.appId, _JavaScriptKey: b.clientKey, ...params }),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/** A find with its parameters in the address, as `Query.find` sends it. */
function findInAddress(route: string, params: Json) {
  const query = new URLSearchParams();
  // Texts go in bare and other values as JSON, so `{ order: 'priority', limit: 100 }` becomes
  // `order=priority&limit=100`. Quoting a text as JSON would put the quotes into the value.
  for (const [key, value] of Object.entries(params))
    query.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  return asClient('GET', `${route}?${query}`);
}

/**
 * Takes the sender as an argument so that one test can run the same parameters through both
 * phrasings and expect the same refusal.
 */
const find = (send: typeof findInBody, className: string, params: Json) =>
  send(`classes/${className}`, params);

/**
 * Each row is a description, a class and parameters that touch reports, alerts or comments in some
 * way other than the plain find the app makes. The first row is reused by the batch, HEAD and
 * master key tests, so it must stay a query with a `where` that counts matches.
 */
const lookUps: [string, string, Json][] = [
  [
    'an $or of $select into Alerts, counted',
    'superCategory',
    {
      count: 1,
      limit: 0,
      where: {
        $or: [{ active: { $select: { query: { className: 'Alerts', where: { report } }, key: 'alert' } } }],
      },
    },
  ],
  [
    '$dontSelect into Alerts',
    'superCategory',
    {
      where: { active: { $dontSelect: { query: { className: 'Alerts', where: { report } }, key: 'alert' } } },
    },
  ],
  [
    '$inQuery into Report',
    'subCategory',
    { where: { superCat: { $inQuery: { className: 'Report', where: {} } } } },
  ],
  [
    '$notInQuery into Alerts',
    'News',
    { where: { objectId: { $notInQuery: { className: 'Alerts', where: { report } } } } },
  ],
  ['$relatedTo a report', 'News', { where: { $relatedTo: { object: report, key: 'x' } } }],
  ['alerts of many reports at once', 'Alerts', { where: { report: { $in: [report, report] } } }],
  ['alerts of a report inside $or', 'Alerts', { where: { $or: [{ report }, { report }] } }],
  ['alerts with the report included', 'Alerts', { where: { report }, include: 'report' }],
  ['alerts counted', 'Alerts', { where: { report }, count: 1, limit: 0 }],
  ['a report read through an include', 'ReportCategory', { include: 'superCat.customform' }],
  ['reports directly', 'Report', { where: { objectId: REPORT.demo } }],
  ['comments of a report', 'ReportComments', { where: { report } }],
];

describe('code look-ups', () => {
  it.each(lookUps)('refuses %s, in the address and in a body', async (_what, className, params) => {
    for (const answer of [
      await find(findInAddress, className, params),
      await find(findInBody, className, params),
    ]) {
      // Either refusal will do, since the rows are stopped for different reasons. The body is
      // passed as the message so that a failure shows what was answered.
      expect([400, 403], JSON.stringify(answer.body)).toContain(answer.status);
      expect(typeof answer.body.error).toBe('string');
      // A refusal must not carry part of the answer either: a count alone would tell whether a
      // guessed report has alerts.
      expect(answer.body).not.toHaveProperty('count');
      expect(answer.body).not.toHaveProperty('results');
    }
  });

  it('refuses them inside a batch, whole, and serves the one look-up the app makes', async () => {
    const [, className, params] = lookUps[0]!;
    // The first sub-request is a find of one report's alerts, the second a look-up that is refused
    // when sent alone. One refused part has to turn down the batch as a whole, so the check is on
    // the outer status and not on an entry in a list.
    const batch = await asClient('POST', 'batch', {
      requests: [
        { method: 'GET', path: '/parse/classes/Alerts', body: { where: { report } } },
        { method: 'GET', path: `/parse/classes/${className}`, body: params },
      ],
    });
    expect(batch.status).toBe(400);
    // The counterpart to all the refusals above: one report, one class, no count and no include.
    // If this failed, the rules would have become too strict for the app itself.
    const plain = await find(findInBody, 'Alerts', { where: { report }, order: 'createdAt', limit: 100 });
    expect(plain.status).toBe(200);
  });

  it('refuses them sent as HEAD, whose answer length would tell the count', async () => {
    const b = backend();
    const [, className, params] = lookUps[0]!;
    // Builds the address by hand because the request must go out as a real HEAD. Such an answer
    // has no body to inspect, so the status is the only thing checked.
    const query = new URLSearchParams(
      Object.entries(params).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    );
    const response = await fetch(`${b.serverURL}/classes/${className}?${query}`, {
      method: 'HEAD',
      headers: { 'X-Parse-Application-Id': b.appId, 'X-Parse-Client-Key': b.clientKey },
    });
    expect(response.status).toBe(400);
    // A HEAD in the body is no method the app sends, whatever it asks for.
    const inBody = await find(findInBody, className, { ...params, _method: 'HEAD' });
    expect(inBody.status).toBe(405);
  });

  it('refuses a where given twice in the address', async () => {
    // Both copies are the same valid condition, which a single find would accept. Only the
    // repetition is at fault: a query parser may turn a repeated name into a list, and then a
    // check written for one condition would be looking at something else.
    const twice = `where=${encodeURIComponent(JSON.stringify({ report }))}`;
    const answer = await asClient('GET', `classes/Alerts?${twice}&${twice}`);
    expect(answer.status).toBe(400);
  });

  it('refuse lists the database cannot take from staff too', async () => {
    // The master key lifts the look-up rules but not these size limits, because the database would
    // fail on such lists whoever asks. The lists are sent in a POST with `_method`, as they are
    // far too long for an address.
    for (const where of [
      { title: { $in: Array.from({ length: 150_000 }, (_, i) => `t${i}`) } },
      { $or: Array.from({ length: 70_000 }, (_, i) => ({ title: `t${i}` })) },
    ]) {
      const answer = await asMaster('POST', 'classes/News', { _method: 'GET', where });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(/may hold at most/);
    }
    // The largest lists allowed still run.
    for (const where of [
      { title: { $in: Array.from({ length: 10_000 }, (_, i) => `t${i}`) } },
      { $or: Array.from({ length: 1000 }, (_, i) => ({ title: `t${i}` })) },
    ]) {
      // Pins the limits from below: 10,000 values in `$in` and 1000 clauses in `$or` must pass.
      // Together with the loop above, this catches a limit that is lowered as well as one that is
      // lost.
      const answer = await asMaster('POST', 'classes/News', { _method: 'GET', where });
      expect(answer.status).toBe(200);
    }
  });

  it('leave staff (the master key) unrestricted', async () => {
    const answer = await asMaster(
      'GET',
      `classes/superCategory?${new URLSearchParams({ where: JSON.stringify(lookUps[0]![2].where), count: '1', limit: '0' })}`,
    );
    expect(answer.status).toBe(200);
    // A count above zero shows that the first look-up really runs and finds something. The
    // refusals given to the client are thus due to the rules, not to a query that would have
    // failed or matched nothing anyway.
    expect(answer.body.count).toBeGreaterThan(0);
  });
});

/**
 * Builds long lists for the rows below; `many(3, (i) => `t${i}`)` gives t0, t1 and t2.
 */
const many = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));

describe('queries the database cannot run', () => {
  // The last column is a pattern the error text must match. It names the operator or the rule
  // concerned, so a query that is refused for some unrelated reason still fails its row. A new row
  // needs a pattern narrow enough to do the same.
  it.each([
    ['a regex that does not compile', 'News', { where: { title: { $regex: '(' } } }, /literal text/],
    ['a regex with a back reference', 'News', { where: { title: { $regex: '(\\1)' } } }, /literal text/],
    [
      'a regex with nested repeats',
      'News',
      { where: { title: { $regex: 'a{1,1000}{1,1000}' } } },
      /literal text/,
    ],
    ['regex options', 'News', { where: { title: { $regex: 'a', $options: 'x' } } }, /\$options/],
    ['a regex on a number', 'Program', { where: { priority: { $regex: '1' } } }, /texts only/],
    [
      'a text search in an unknown language',
      'News',
      { where: { title: { $text: { $search: { $term: 'x', $language: 'klingon' } } } } },
      /\$text/,
    ],
    [
      'a proximity query',
      'superCategory',
      { where: { geometry: { $nearSphere: { __type: 'GeoPoint', latitude: 1, longitude: 2 } } } },
      /\$nearSphere/,
    ],
    [
      'a query within a polygon',
      'superCategory',
      {
        where: {
          geometry: {
            $geoWithin: {
              $polygon: [
                [0, 0],
                [1, 1],
                [1, 0],
              ],
            },
          },
        },
      },
      /\$geoWithin/,
    ],
    [
      'a date that is no date',
      'News',
      { where: { createdAt: { $gte: { __type: 'Date', iso: 'no date' } } } },
      /date/,
    ],
    [
      'a date of month 13',
      'News',
      { where: { createdAt: { __type: 'Date', iso: '2024-13-01T00:00:00Z' } } },
      /date/,
    ],
    ['$containedBy on a text', 'News', { where: { title: { $containedBy: ['a'] } } }, /\$containedBy/],
    [
      '$in with 150,000 values',
      'News',
      { where: { title: { $in: many(150_000, (i) => `t${i}`) } } },
      /\$in may hold at most/,
    ],
    [
      '$or with 70,000 clauses',
      'News',
      { where: { $or: many(70_000, (i) => ({ title: `t${i}` })) } },
      /\$or may hold at most/,
    ],
    ['a number compared with a text', 'Program', { where: { priority: 'high' } }, /compared/],
    [
      'a pointer to another class',
      'subCategory',
      { where: { superCat: report } },
      /pointer to superCategory/,
    ],
    ['a field of no class', 'News', { where: { 'title.x': 'y' } }, /not a field/],
    ['a list of conditions that is no list', 'News', { where: { $and: [5] } }, /JSON object/],
    ['a list compared with a text', 'News', { where: { title: { $ne: [1] } } }, /compared/],
    ['an order on a field of no class', 'News', { order: 'nothing' }, /sorted/],
    ['an order on a text score', 'News', { order: '$score' }, /sorted/],
    ['an order on a file', 'News', { order: 'File' }, /sorted/],
    ['keys of no field', 'News', { keys: 'title,nothing' }, /not a field/],
    ['an include of a text', 'News', { include: 'title' }, /pointers/],
    ['an include of everything', 'subCategory', { include: '*' }, /pointers/],
    ['an include of a report', 'Alerts', { where: { report }, include: 'report' }, /include/],
    ['keys that are no text', 'News', { keys: 5 }, /comma-separated/],
    ['an explain', 'News', { explain: true }, /parameter/],
    ['a hint', 'News', { hint: 'nothing' }, /parameter/],
    ['a whole catalogue at once', 'superCategory', { limit: 1001 }, /limit may be at most 1000/],
  ])('refuses %s with 400 and a message', async (_what, className, params, message) => {
    // Both phrasings are tried because values arrive differently: as JSON types in a body, and as
    // text to be parsed in an address.
    for (const send of [findInBody, findInAddress]) {
      // The address cannot carry a body's megabytes.
      if (send === findInAddress && JSON.stringify(params).length > 100_000) continue;
      const answer = await find(send, className, params);
      expect(answer.status, JSON.stringify(answer.body).slice(0, 300)).toBe(400);
      expect(answer.body.error).toMatch(message);
    }
  });

  // Guards the other side of the refusals: each query here has to stay allowed. Several come close
  // to a refused one, such as `$inQuery` into `superCategory` instead of `Report`, an `$or` of two
  // clauses, or a limit of exactly 1000 where 1001 is turned down.
  it('serves the reads the app makes', async () => {
    const reads: [string, Json][] = [
      ['superCategory', { limit: 100, order: 'priority' }],
      ['superCategory', { where: { objectId: ORG.municipio }, limit: 100 }],
      [
        'subCategory',
        { where: { superCat: pointer('superCategory', ORG.municipio), active: true }, order: 'priority' },
      ],
      ['News', { order: '-createdAt', limit: 100, skip: 0 }],
      ['Information', { where: { event: 'x' }, limit: 10 }],
      ['ReportCategory', { where: { name: { $regex: 'a\\.c' }, catId: { $gte: 0, $lte: 5 } }, keys: 'name' }],
      [
        'subCategory',
        { where: { superCat: { $inQuery: { className: 'superCategory', where: { active: true } } } } },
      ],
      ['subCategory', { include: 'superCat', where: { $or: [{ active: true }, { active: false }] } }],
      ['News', { where: { createdAt: { $lte: { __type: 'Date', iso: new Date().toISOString() } } } }],
      ['News', { count: 1, limit: 0 }],
      ['News', { where: { objectId: { $in: ['a', 'b'] } }, keys: 'objectId', limit: 100 }],
      ['superCategory', { where: { active: true }, order: 'priority,objectId', limit: 40, skip: 40 }],
      ['Localization', { limit: 1000 }],
    ];
    for (const [className, params] of reads) {
      const answer = await find(findInAddress, className, params);
      expect(answer.status, `${className} ${JSON.stringify(answer.body)}`).toBe(200);
    }
  });
});

// Operators × value types × classes, in every phrasing a client has.
const SEED = Number(process.env.QUERY_FUZZ_SEED ?? 20261225);
const RUNS = Number(process.env.QUERY_FUZZ_RUNS ?? 400);
/**
 * With the default seed this is `queryfuzz20261225`; the number of the run is added to it, so each
 * batch looks for its own report.
 */
const MARKER = `queryfuzz${SEED}`;

/**
 * 'Nothing' is added so that generated queries also name a class outside the schema, both as their
 * target and inside pointers and subqueries.
 */
const CLASSES = [...definitions.map((d) => d.className), 'Nothing'];
/**
 * Besides the fields of the class this offers built-in ones, the internal permission column
 * `_rperm` and a dotted path. For a class without a definition the lookup falls back to an empty
 * object, so only those five names remain.
 */
const fieldsOf = (className: string) => [
  ...Object.keys(definitions.find((d) => d.className === className)?.fields ?? {}),
  'objectId',
  'createdAt',
  'ACL',
  '_rperm',
  'a.b',
];
/**
 * Operators are drawn without regard to the type of field or value, so most combinations make no
 * sense. That is intended here: a senseless query may be refused, but it must not break the
 * server.
 */
const OPERATORS = [
  '$ne',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$in',
  '$nin',
  '$all',
  '$exists',
  '$regex',
  '$options',
  '$text',
  '$select',
  '$dontSelect',
  '$inQuery',
  '$notInQuery',
  '$nearSphere',
  '$maxDistance',
  '$geoWithin',
  '$within',
  '$containedBy',
  '$containsAll',
  '$eq',
  '$not',
  '$box',
  '$geoIntersects',
  '$relativeTime',
];

/**
 * Mixes random texts with pieces of regex, quoting and wildcard syntax, and with numbers at the
 * edges: 2 ** 63 is one more than a signed 64-bit integer holds. `fc.double` can also give NaN and
 * the infinities, which JSON writes as null.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('(', '(\\1)', 'a{1,1000}{1,1000}', '\\', '[', '*', '\\E', "'", '%', 'a\\.b'),
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e308, -0, 2 ** 63),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Objects with a meaning in the query language: typed values, relative times, text searches and
 * subqueries. Some are well formed and some are not, for instance a Date whose `iso` is any text,
 * or a File with only a name.
 */
const special = fc.oneof(
  fc.record({
    __type: fc.constant('Date'),
    iso: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.string(),
    ),
  }),
  fc.record({
    __type: fc.constant('Pointer'),
    className: fc.constantFrom(...CLASSES),
    objectId: fc.constantFrom(REPORT.demo, ORG.municipio, 'x'),
  }),
  fc.record({ __type: fc.constant('GeoPoint'), latitude: fc.double(), longitude: fc.double() }),
  fc.record({
    __type: fc.constantFrom('File', 'Bytes', 'Relation', 'Polygon'),
    name: fc.string({ maxLength: 5 }),
  }),
  fc.record({ $relativeTime: fc.oneof(fc.constant('3 days ago'), fc.string({ maxLength: 8 })) }),
  fc.record({
    $search: fc.record({ $term: fc.string({ maxLength: 4 }), $language: fc.constantFrom('en', 'klingon') }),
  }),
  fc.record({ className: fc.constantFrom(...CLASSES), where: fc.constant({}) }),
  fc.record({
    query: fc.record({ className: fc.constantFrom(...CLASSES), where: fc.constant({}) }),
    key: fc.constantFrom('objectId', 'report'),
  }),
);
const value = fc.oneof(scalar, special, fc.array(fc.oneof(scalar, special), { maxLength: 3 }));

/**
 * One field with either a bare value or an object of one or two operators, so equality and
 * operator conditions are both generated.
 */
const constraint = (className: string) =>
  fc.tuple(
    fc.constantFrom(...fieldsOf(className)),
    fc.oneof(value, fc.dictionary(fc.constantFrom(...OPERATORS), value, { minKeys: 1, maxKeys: 2 })),
  );
const whereOf = (className: string) =>
  fc
    .tuple(
      fc.array(constraint(className), { maxLength: 3 }),
      fc.option(fc.constantFrom('$or', '$and', '$nor')),
    )
    .map(([pairs, combine]) => {
      // Pairs that drew the same field collapse into one, the last winning, so a condition can
      // hold fewer fields than were drawn, or none.
      const where = Object.fromEntries(pairs);
      // When a combining operator was drawn, the condition becomes one of two clauses, as in `{
      // $or: [where, { objectId: 'x' }] }`. `fc.option` gives null otherwise, and the condition
      // stays at the top level.
      return combine ? { [combine]: [where, { objectId: 'x' }] } : where;
    });
/**
 * Only `where` is present each time; the other parameters may be missing, so their defaults get
 * exercised too. The ranges reach past what is allowed on purpose, with negative limits and skips
 * as well as very large ones.
 */
const paramsOf = (className: string) =>
  fc.record(
    {
      where: whereOf(className),
      order: fc.constantFrom(...fieldsOf(className), '-createdAt', '$score', 'a,b,c', ''),
      keys: fc.oneof(fc.constantFrom(...fieldsOf(className)), fc.integer()),
      include: fc.constantFrom(...fieldsOf(className), '*', 'superCat.customform', 'report.user'),
      count: fc.constantFrom(1, true),
      limit: fc.oneof(fc.integer({ min: -5, max: 2_000_000 }), fc.string({ maxLength: 3 })),
      skip: fc.integer({ min: -5, max: 20_000_000 }),
      excludeKeys: fc.constant('name'),
    },
    { requiredKeys: ['where'] },
  );
/**
 * The class is drawn first and the rest is built from it, because the field names in the
 * conditions, order, keys and include depend on that class.
 */
const request = fc.constantFrom(...CLASSES).chain((className) =>
  fc.record({
    className: fc.constant(className),
    params: paramsOf(className),
    phrasing: fc.constantFrom('address', 'body', 'batch'),
    get: fc.boolean(),
  }),
);

describe('generated queries', () => {
  it(`answer ${RUNS} of them without a 5xx, and store nothing of a refused batch`, async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(request, async ({ className, params, phrasing, get }) => {
        // Counts each execution, including those fast-check makes while shrinking a failure, so a
        // marker is not reused within the run and an earlier accepted batch cannot be taken for a
        // stored refusal.
        run += 1;
        const marker = `${MARKER}-${run}`;
        const route = get ? `classes/${className}/${ORG.municipio}` : `classes/${className}`;
        // A read of a single object by id keeps only `keys` and `include`; conditions, paging and
        // counting belong to finds. The id is that of one category whatever the class, so for
        // other classes the object may simply not exist.
        const params2 = get ? { keys: params.keys, include: params.include } : params;
        let status: number;
        let body: unknown;
        if (phrasing === 'batch') {
          // A create beside the find: the find's refusal must not leave it stored.
          const answer = await asClient<unknown>('POST', 'batch', {
            requests: [
              { method: 'POST', path: '/parse/classes/Report', body: { description: marker } },
              { method: 'GET', path: `/parse/${route}`, body: params2 },
            ],
          });
          ({ status, body } = answer);
          if (status >= 400) {
            // Asks with the master key, since the client key may not read reports directly and its
            // refusal would hide whether the create was stored.
            const stored = await asMaster<{ results: unknown[] }>(
              'GET',
              `classes/Report?${new URLSearchParams({ where: JSON.stringify({ description: marker }), limit: '1' })}`,
            );
            const results = stored.body.results;
            expect(results, 'a refused batch stored its create').toEqual([]);
          }
        } else {
          const answer =
            phrasing === 'body'
              ? await findInBody(route, params2)
              : await findInAddress(route, params2).catch(() => ({ status: 414, body: {} }));
          ({ status, body } = answer);
        }
        expect(status, JSON.stringify(body).slice(0, 300)).toBeLessThan(500);
        // A batch answers 200 with each sub-request's own answer: none may be an internal error.
        expect(JSON.stringify(body)).not.toMatch(/"code":1\b/);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Reports the accepted batches stored are the test's own; nothing else changed.
    expect((await asClient('GET', 'health')).status).toBe(200);
  }, 300_000);
});

/** A where on News, sent in the body as the app sends its reads: the status only. */
async function newsStatus(where: Json): Promise<number> {
  // Asks for one row and its id only, as the callers look at nothing but the status.
  return (await findInBody('classes/News', { where, limit: 1, keys: 'objectId' })).status;
}

describe('generated values in a where', () => {
  // Quoting syntax of the database layer (`\Q…\E`) and quotes, among pattern characters.
  const piece = fc.constantFrom('\\', 'Q', 'E', "'", '.', '(', 'a', 'ñ');
  it('a "contains" of any text, quoted as the app quotes it, is answered without a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 8 }), async (pieces) => {
        // Uses the app's own `quoteRegex`, so the quoting and the server's handling of it are
        // tested together. Up to eight pieces can join into `\E` or `\Q` in the middle of a text,
        // where careless quoting would end early or open a second time.
        const status = await newsStatus({ title: { $regex: quoteRegex(pieces.join('')) } });
        // Both a result and a refusal are acceptable for generated text; only a server error is
        // not.
        expect(status, pieces.join('')).toBeLessThan(500);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it('a date of any calendar numbers, or a relative time of any size, is answered without a 5xx', async () => {
    const two = (n: number) => String(n).padStart(2, '0');
    // Each part is within its own range, but together they need not form a real date: day 31 may
    // meet month 2, hour 24 is included, and the year may be 0. Padding keeps the format valid, so
    // the calendar itself is what gets tested.
    const date = fc
      .record({
        year: fc.integer({ min: 0, max: 9999 }),
        month: fc.integer({ min: 1, max: 12 }),
        day: fc.integer({ min: 1, max: 31 }),
        hour: fc.integer({ min: 0, max: 24 }),
      })
      .map(({ year, month, day, hour }) => ({
        __type: 'Date',
        iso: `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:00:00Z`,
      }));
    // Gives texts such as `3 days ago` or `in 3 weeks`. With up to 10 ** 12 years the result lies
    // far beyond the dates that JavaScript or the database can represent.
    const relative = fc
      .tuple(fc.integer({ min: 1, max: 10 ** 12 }), fc.constantFrom('days', 'years', 'weeks'), fc.boolean())
      .map(([n, unit, past]) => ({ $relativeTime: past ? `${n} ${unit} ago` : `in ${n} ${unit}` }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(date, relative), async (value) => {
        const status = await newsStatus({ createdAt: { $gte: value } });
        expect(status, JSON.stringify(value)).toBeLessThan(500);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });

  it.each([
    ['an $and of an empty condition', { $and: [{}] }],
    ['an $or holding an empty condition', { $or: [{}, { title: 'a' }] }],
    ['year 0', { createdAt: { __type: 'Date', iso: '0000-01-01T00:00:00Z' } }],
    ['29 February of a common year', { createdAt: { __type: 'Date', iso: '2023-02-29T00:00:00Z' } }],
    ['a search for the text \\Q, quoted', { title: { $regex: quoteRegex('a\\Q') } }],
  ])('refuses %s with 400', async (_what, where) => {
    // Unlike the generated cases, which accept any status under 500, these fixed ones must give
    // exactly 400: neither a server error nor a quiet 200 will do.
    expect(await newsStatus(where)).toBe(400);
  });
});
