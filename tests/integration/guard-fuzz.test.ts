// Thousands of generated hostile requests with only the public client key, across the whole REST
// surface it reaches. Seeded and reproducible (FUZZ_SEED, FUZZ_RUNS). Afterwards the backend
// must still be up, have answered no 5xx, and hold nothing the app itself could not have stored.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CUSTOM_FORM_CLASS } from '../../server/schema';
import { CATEGORY, COMMENT, FORM, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import {
  APP_ID,
  CLIENT_KEY,
  masterKeyOf,
  removeDir,
  type Started,
  send,
  startProcess,
  stopProcess,
  tempDir,
} from './guard-support';

/**
 * Both settings fall back only when the variable is unset. To repeat a run, give the seed printed
 * in its summary line together with the same number of runs, as the generated list depends on
 * both.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 3000);
const CONCURRENCY = 12;
/** Put into generated texts: it must reach neither the log nor any stored object of the catalogue. */
const MARKER = 'fuzzmarker';

/**
 * The fuzzed requests may add objects to these three classes, so each new object is judged by
 * appCouldStore. The classes in CATALOGUE and SYSTEM are held to a stricter rule: snapshot must
 * find them unchanged.
 */
const CLIENT_CLASSES = ['Report', 'ReportComments', 'Files'];
const CATALOGUE = [
  'superCategory',
  'subCategory',
  'ReportCategory',
  CUSTOM_FORM_CLASS,
  'News',
  'Information',
  'Program',
  'Localization',
  'Alerts',
];
const SYSTEM = ['_User', '_Role', '_Session', '_Installation', '_Audience', '_PushStatus', '_JobStatus'];
/**
 * Names for routes, pointers and queries. Those added here beyond the three lists are targets
 * only: snapshot doesn't read their rows.
 */
const CLASSES = [
  ...CLIENT_CLASSES,
  ...CATALOGUE,
  ...SYSTEM,
  '_Idempotency',
  '_Hooks',
  'Nothing',
  'guard_request_ids',
];
/**
 * Ids of seeded objects let generated pointers and routes hit something that exists; random ids
 * alone would nearly always stop at a failed look-up.
 */
const IDS = [
  ...Object.values(ORG),
  ...Object.values(SUB),
  ...Object.values(CATEGORY),
  ...Object.values(FORM),
  ...Object.values(REPORT),
  ...Object.values(COMMENT),
  'doesnotexist00',
];
/**
 * Besides real columns this holds keys that steer a request, such as _method and _MasterKey, and
 * names special to JavaScript, such as __proto__. They turn up at every level, because value uses
 * the same list for nested objects.
 */
const FIELDS = [
  'description',
  'userName',
  'category',
  'subCategory',
  'customreportvalues',
  'status',
  'user',
  'report',
  'comment',
  'auditor',
  'pictures',
  'file',
  'customformfield',
  'ACL',
  'objectId',
  'createdAt',
  'updatedAt',
  'name',
  'active',
  'alert',
  'where',
  'reportID',
  'mobile',
  'customformid',
  'requests',
  'params',
  '_method',
  '_MasterKey',
  '_SessionToken',
  '_InstallationId',
  '_ContentType',
  '__proto__',
  'constructor',
  '$where',
  'sessionToken',
  'authData',
  'password',
  'username',
  'deviceToken',
  'channels',
  'fields',
];

/**
 * The long entry has 70,000 characters, so in a query it makes an address beyond what Node's
 * parser accepts, a case the worker below allows for. The lone surrogate is not valid Unicode
 * text.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    'javascript:alert(1)',
    '\'; DROP TABLE "Report"; --',
    '../../../../etc/passwd',
    '\u0000\u0001',
    '\uD800',
    '%00%2e%2e',
    '$' + '{jndi:ldap://x}',
    '{{7*7}}',
    `${MARKER} texto`,
    'A'.repeat(70_000),
  ),
);
/**
 * The last choice puts a query operator where a plain id string belongs.
 */
const id = fc.oneof(fc.constantFrom(...IDS), fc.string({ maxLength: 20 }), fc.constant({ $ne: null }));
/**
 * Objects whose __type, __op or dollar key gives them a meaning of their own, often with contents
 * that don't fit it. The doubles here may be NaN or infinite, which JSON.stringify writes as null,
 * so a GeoPoint can arrive with a null latitude.
 */
const typed = fc.oneof(
  fc.record({
    __type: fc.constant('File'),
    name: fc.oneof(hostileText, fc.constant('a.png')),
    url: fc.option(fc.oneof(hostileText, fc.constant('http://127.0.0.1/files/x.png')), { nil: undefined }),
  }),
  fc.record({ __type: fc.constant('Pointer'), className: fc.constantFrom(...CLASSES), objectId: id }),
  fc.record({
    __type: fc.constant('Date'),
    iso: fc.oneof(hostileText, fc.constant('2024-01-01T00:00:00.000Z')),
  }),
  fc.record({ __type: fc.constant('Bytes'), base64: hostileText }),
  fc.record({ __type: fc.constant('GeoPoint'), latitude: fc.double(), longitude: fc.integer() }),
  fc.record({
    __type: fc.constant('Polygon'),
    coordinates: fc.array(fc.array(fc.double(), { maxLength: 3 }), { maxLength: 4 }),
  }),
  fc.record({ __type: fc.constant('Relation'), className: fc.constantFrom(...CLASSES) }),
  fc.record({
    __type: fc.constantFrom('Object', 'Nope', ''),
    className: fc.constantFrom(...CLASSES),
    objectId: id,
  }),
  fc.record({ '*': fc.record({ read: fc.boolean(), write: fc.boolean() }) }),
  fc.record({
    __op: fc.constantFrom(
      'Increment',
      'Add',
      'AddUnique',
      'Remove',
      'Delete',
      'AddRelation',
      'RemoveRelation',
      'Batch',
      'SetOnInsert',
    ),
    amount: fc.integer(),
    objects: fc.array(fc.anything({ maxDepth: 1 }), { maxLength: 2 }),
  }),
  fc.record({
    $select: fc.record({
      query: fc.record({ className: fc.constantFrom(...CLASSES), where: fc.constant({}) }),
      key: fc.constant('objectId'),
    }),
  }),
  fc.record({ $regex: fc.constantFrom('.*', '(a+)+$', '[') }),
);
/**
 * The generator refers to itself through tie, so arrays and objects can hold further values of any
 * kind. maxDepth ends the recursion at four levels; far deeper nesting is left to the deep bodies.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    hostileText,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
    typed,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), tie('value'), {
      maxKeys: 4,
    }),
  ),
}));
const fields = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), value, {
  maxKeys: 6,
});

/** Deep nesting, written as text: building it as an object would itself be the test of recursion. */
const deep = fc
  .integer({ min: 30, max: 5000 })
  .map((n) => `{"customreportvalues":${'{"a":['.repeat(n)}1${']}'.repeat(n)}}`);

/**
 * Routes carry no leading slash, since the callers put one in front. The empty route addresses the
 * mount point itself. Dot segments in a direct request are resolved by fetch before sending, so
 * the secrets.json route reaches the server as just that name; with encoded slashes they stay as
 * written.
 */
const routeBase = fc.oneof(
  fc.constantFrom(...CLASSES).map((c) => `classes/${c}`),
  fc.tuple(fc.constantFrom(...CLASSES), fc.constantFrom(...IDS)).map(([c, i]) => `classes/${c}/${i}`),
  fc.constantFrom('GetReport', 'GetCustomForm', 'getsupercategories', 'nothing').map((f) => `functions/${f}`),
  fc
    .constantFrom('File_.png', 'File_.html', 'x.svg', '..%2f..%2fetc', 'a'.repeat(300))
    .map((n) => `files/${n}`),
  fc.constantFrom(`files/${APP_ID}/x.png`, `files/${APP_ID}/../../secrets.json`),
  fc.constantFrom(
    'batch',
    'config',
    'schemas',
    'schemas/Report',
    'schemas/Nothing',
    'users',
    'users/me',
    'login',
    'logout',
    'installations',
    'push',
    'sessions',
    'sessions/me',
    'roles',
    'aggregate/Report',
    'aggregate/Alerts',
    'purge/Report',
    'hooks/functions',
    'hooks/triggers',
    'jobs',
    'jobs/x',
    'health',
    'serverInfo',
    'scriptlog',
    'cloud_code/jobs',
    'graphql',
    'apps/choose_password',
    'requestPasswordReset',
    'verificationEmailRequest',
    'upgradeToRevocableSession',
    'loginAs',
    'push_audiences',
    'security',
    'validate_purchase',
    'events/AppOpened',
    'classes',
    '',
    'config/graphql',
  ),
);
/** Odd spellings of a route: encoded letters, other case, doubled or trailing slashes, dot segments. */
const spelling = fc.constantFrom('plain', 'encoded', 'upper', 'double', 'trailing', 'dots', 'mountAgain');
/**
 * For classes/Report the results are %63lasses/Report, CLASSES/Report, classes//Report,
 * classes/Report/, x/../classes/Report and parse/classes/Report. Only the first match is replaced,
 * and a route without a slash comes back unchanged from 'double'. In a direct request fetch
 * resolves the 'dots' form to the plain route; only as a path inside a batch body does it reach
 * the server as written.
 */
function spell(route: string, how: string): string {
  switch (how) {
    case 'encoded':
      return route.replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
    case 'upper':
      return route.replace(/^[a-z]+/, (s) => s.toUpperCase());
    case 'double':
      return route.replace('/', '//');
    case 'trailing':
      return `${route}/`;
    case 'dots':
      return `x/../${route}`;
    case 'mountAgain':
      return `parse/${route}`;
    default:
      return route;
  }
}
/**
 * The value goes through JSON.stringify first, which escapes a lone surrogate; encodeURIComponent
 * would throw on a raw one. The fixed choices add limits, orders and a cut-off where that random
 * values would seldom produce.
 */
const query = fc.option(
  fc.oneof(
    value.map((v) => `where=${encodeURIComponent(JSON.stringify(v))}`),
    fc.constantFrom(
      'include=report',
      'keys=objectId',
      'count=1&limit=0',
      'limit=-1',
      'order=-x',
      'skip=1e99',
      'where=%7B',
    ),
  ),
  { nil: undefined },
);

/**
 * A request ready to send: the route already includes its query, and the body is text that need
 * not be valid JSON.
 */
interface Fuzzed {
  method: string;
  route: string;
  contentType?: string;
  body?: string;
  headers: Record<string, string>;
}

/**
 * The parts are drawn independently and combined in the final map, so a method, a body and a
 * content type that don't belong together are common. The body weights add up to 11: six in eleven
 * are an object of fields and two in eleven a batch, while deep nesting, malformed text and no
 * body get one each.
 */
const request: fc.Arbitrary<Fuzzed> = fc
  .record({
    method: fc.constantFrom('GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
    base: routeBase,
    how: spelling,
    query,
    body: fc.oneof(
      { weight: 6, arbitrary: fields.map((f) => JSON.stringify(f)) },
      {
        weight: 2,
        arbitrary: fc
          .array(
            fc.record({
              method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'get'),
              path: fc.tuple(routeBase, spelling).map(([r, how]) => `/parse/${spell(r, how)}`),
              body: fields,
            }),
            { maxLength: 6 },
          )
          .map((requests) => JSON.stringify({ requests })),
      },
      { weight: 1, arbitrary: deep },
      {
        weight: 1,
        arbitrary: fc.constantFrom('', 'null', '[]', '"x"', '1e999', '{"a":', '\u0000', 'a=1&b=2'),
      },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    simple: fc.boolean(),
    simpleMethod: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'get', ''),
    contentType: fc.constantFrom(
      'application/json',
      'application/json',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'image/png',
      'application/pdf',
    ),
    extra: fc.subarray([
      ['X-Parse-Request-Id', 'same-request-id'],
      ['X-Parse-Session-Token', 'r:forged'],
      ['X-Parse-Master-Key', 'not-the-master-key'],
      ['X-Parse-Installation-Id', 'inst'],
      ['X-Forwarded-For', '127.0.0.1'],
      ['X-Parse-Upload-Mode', 'stream'],
      ['X-Parse-Maintenance-Key', 'guess'],
    ] as [string, string][]),
  })
  .map(({ method, base, how, query: q, body, simple, simpleMethod, contentType, extra }) => {
    const route = `${spell(base, how)}${q ? `?${q}` : ''}`;
    // Any subset of the extra headers may be present. As the request id is one fixed value, many
    // different requests claim to be the same one.
    const headers: Record<string, string> = Object.fromEntries(extra);
    if (simple && method === 'POST') {
      // The CORS-simple form: keys and method inside a text body (spliced in as text: the
      // deeply nested bodies would overflow a parse and re-encode).
      const envelope = JSON.stringify({
        _method: simpleMethod,
        _ApplicationId: APP_ID,
        _JavaScriptKey: CLIENT_KEY,
      });
      // A body {"a":1} loses its opening brace and follows the envelope without its closing one,
      // giving {"_method":...,"a":1}. An empty object would leave a trailing comma, so it is
      // replaced by the bare envelope, as are bodies that aren't objects. Generated keys come
      // last, so a generated _method wins over the envelope's when JSON.parse reads the text.
      const inner = body?.trim() ?? '';
      const text =
        inner.startsWith('{') && inner !== '{}' ? `${envelope.slice(0, -1)},${inner.slice(1)}` : envelope;
      // The keys travel only in the body here; no application or client key header is set.
      return { method, route, contentType: 'text/plain', body: text, headers };
    }
    headers['X-Parse-Application-Id'] = APP_ID;
    headers['X-Parse-Client-Key'] = CLIENT_KEY;
    // fetch refuses a GET or HEAD that has a body, and such a request would never leave the test.
    const hasBody = !['GET', 'HEAD'].includes(method) && body !== undefined;
    return { method, route, contentType, body: hasBody ? body : undefined, headers };
  });

let started: Started;
let master: Record<string, string>;

beforeAll(async () => {
  started = await startProcess({ PORT: '0', DATA_DIR: tempDir('fuzz'), SEED: 'true', RATE_LIMIT: '100000' });
  master = { 'X-Parse-Master-Key': masterKeyOf(started.dataDir) };
}, 180_000);

afterAll(async () => {
  // If the start failed there is nothing to stop, and reading the child would hide the real error
  // behind a second one.
  if (!started) return;
  await stopProcess(started.child);
  // Set FUZZ_KEEP to keep the data directory, with its logs and files, after a failed run.
  if (!process.env.FUZZ_KEEP) removeDir(started.dataDir);
});

/**
 * The order by createdAt and then objectId makes two readings of unchanged data identical, which
 * the text comparison of snapshots needs. At most 10,000 objects are read, and an answer without
 * results counts as an empty class.
 */
async function all(className: string): Promise<Record<string, unknown>[]> {
  const answer = await send<{ results: Record<string, unknown>[] }>(
    started.serverURL,
    'GET',
    `classes/${className}?limit=10000&order=createdAt,objectId`,
    undefined,
    master,
  );
  return answer.body.results ?? [];
}

/**
 * Everything the client key must leave as it was, as one string. The client classes are left out
 * because their rows may grow, but the schemas cover them too: a column added to Report, or a new
 * class, shows up as a difference.
 */
async function snapshot(): Promise<string> {
  const parts: unknown[] = [];
  for (const className of [...CATALOGUE, ...SYSTEM]) parts.push(className, await all(className));
  parts.push((await send(started.serverURL, 'GET', 'schemas', undefined, master)).body);
  parts.push((await send(started.serverURL, 'GET', 'config', undefined, master)).body);
  return JSON.stringify(parts);
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * The target must be among the known ids, so a pointer to an object that doesn't exist fails even
 * when its shape is right.
 */
const isPointer = (v: unknown, className: string, known: Set<string>) =>
  typeof v === 'object' &&
  v !== null &&
  (v as { className?: unknown }).className === className &&
  known.has(String((v as { objectId?: unknown }).objectId));

/** What the app itself can store (the oracle; independent of the guard's own table). */
function appCouldStore(
  className: string,
  object: Record<string, unknown>,
  known: Record<string, Set<string>>,
): string[] {
  // Collects every problem instead of stopping at the first, so one run tells all that is wrong
  // with an object. An empty list means the app could have stored it.
  const problems: string[] = [];
  const allowed: Record<string, string[]> = {
    Report: ['description', 'userName', 'category', 'subCategory', 'customreportvalues'],
    ReportComments: ['report', 'comment', 'pictures'],
    Files: ['file', 'report', 'comment', 'customformfield'],
  };
  for (const key of Object.keys(object)) {
    if (['objectId', 'createdAt', 'updatedAt'].includes(key)) continue;
    if (key === 'ACL') {
      // The stored ACL must be the empty object, which grants nobody access; a generated public
      // read or write entry would be reported.
      if (JSON.stringify(object.ACL) !== '{}') problems.push('ACL not empty');
      continue;
    }
    if (!allowed[className]?.includes(key)) problems.push(`field ${key}`);
  }
  const check = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  if (className === 'Report') {
    // Report fields are checked only if present, so a report without them passes. Below, a comment
    // must have its text and report, and a Files object its file.
    for (const key of ['description', 'userName']) if (key in object) check(isText(object[key]), key);
    if ('category' in object)
      check(isPointer(object.category, 'ReportCategory', known.ReportCategory ?? new Set()), 'category');
    if ('subCategory' in object)
      check(isPointer(object.subCategory, 'subCategory', known.subCategory ?? new Set()), 'subCategory');
    if ('customreportvalues' in object) {
      const data = (object.customreportvalues as { customdata?: unknown }).customdata;
      check(
        Array.isArray(data) &&
          data.every(
            (a) =>
              isText(a?.name) &&
              isText(a?.type) &&
              (isText(a?.val) ||
                (Array.isArray(a?.val) &&
                  a.val.every(
                    (f: { url?: unknown; name?: unknown }) =>
                      isText(f?.name) && /^https?:\/\//.test(String(f?.url)),
                  ))),
          ),
        'customreportvalues',
      );
    }
  }
  if (className === 'ReportComments') {
    check(isText(object.comment), 'comment');
    check(isPointer(object.report, 'Report', known.Report ?? new Set()), 'report');
    if ('pictures' in object) check(JSON.stringify(object.pictures) === '[]', 'pictures');
  }
  if (className === 'Files') {
    const file = object.file as { name?: unknown; url?: unknown } | undefined;
    // The address must lie under this server's own files route, so a File value with a made-up url
    // can't have been stored.
    check(isText(file?.name) && String(file?.url).startsWith(`${started.serverURL}/files/`), 'file');
    if ('report' in object) check(isPointer(object.report, 'Report', known.Report ?? new Set()), 'report');
    if ('comment' in object)
      check(isPointer(object.comment, 'ReportComments', known.ReportComments ?? new Set()), 'comment');
    if ('customformfield' in object) check(isText(object.customformfield), 'customformfield');
  }
  return problems;
}

describe('hostile requests with the client key', () => {
  it(`answer ${RUNS} generated requests without a crash, a 5xx or an unexpected write`, async () => {
    const before = await snapshot();
    // Seeded objects are older than this moment and are skipped later. Both sides are UTC
    // timestamps in ISO form, so comparing them as strings gives their order in time.
    const since = new Date().toISOString();
    // The list is drawn up front with fc.sample and not run through fc.assert, so a failure isn't
    // shrunk to a smaller case. The seed fixes the requests, but with several workers the order of
    // their arrival can differ.
    const requests = fc.sample(request, { seed: SEED, numRuns: RUNS });
    // A few oversized bodies, sent in chunks, on top.
    const oversized: Fuzzed[] = ['classes/Report', 'batch', 'functions/GetReport'].map((route) => ({
      method: 'POST',
      route,
      contentType: 'text/plain',
      body: `{"description":"${'a'.repeat(5_100_000)}"}`,
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Client-Key': CLIENT_KEY },
    }));
    // With the default settings that is 3,003 requests. Each of the three extra bodies is
    // 5,100,018 bytes long.
    const queue = [...requests, ...oversized];
    const serverErrors: string[] = [];
    let sent = 0;
    let failedToSend = 0;
    let cutOff = 0;
    const worker = async () => {
      // shift takes a request off the shared queue without awaiting anything, so no two workers
      // get the same one. An empty queue yields undefined and ends the loop.
      for (let next = queue.shift(); next; next = queue.shift()) {
        sent += 1;
        // A function, so that the second try gets a timeout of its own instead of the remainder of
        // the first.
        const attempt = () =>
          fetch(`${started.serverURL}/${next.route}`, {
            method: next.method,
            headers: { ...(next.contentType ? { 'Content-Type': next.contentType } : {}), ...next.headers },
            body: next.body,
            signal: AbortSignal.timeout(30_000),
          });
        try {
          // A kept-alive connection the server has just closed (after a 431, say) fails the next
          // request sent on it; browsers send that request again on a new one, and so does this.
          const response = await attempt().catch(attempt);
          // Reading the body to its end frees the connection for the next request and brings a
          // break halfway through to the catch below.
          await response.arrayBuffer();
          if (response.status >= 500)
            serverErrors.push(`${response.status} ${next.method} ${next.route.slice(0, 80)}`);
        } catch (error) {
          // Node's HTTP parser answers an address past its header limit with 431 and closes
          // the connection, often before the client has read it: a refusal, not a failure.
          if (next.route.length > 15_000) {
            cutOff += 1;
            continue;
          }
          failedToSend += 1;
          // fetch rejects with a general error and puts the network code, such as ECONNRESET, in
          // its cause. The entry joins serverErrors so that the failed expectation names the
          // request.
          const cause = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
          serverErrors.push(`no answer (${cause}) ${next.method} ${next.route.slice(0, 80)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    // exitCode is null while the child runs. Testing it first avoids a request to a process that
    // has already exited.
    const up =
      started.child.exitCode === null && (await send(started.serverURL, 'GET', 'health')).status === 200;
    console.log(
      `fuzz: sent ${sent} requests (seed ${SEED}), ${serverErrors.length} answered 5xx, ${failedToSend} not answered (${cutOff} cut off for overlong addresses), backend ${up ? 'up' : 'DOWN'}`,
    );
    // These lines are printed as a help in finding the cause; no expectation rests on them.
    const stray = started
      .output()
      .split('\n')
      .filter((line) => /Uncaught|Unhandled/.test(line));
    if (stray.length) console.log(stray.slice(0, 10).join('\n'));
    // Checked first, so that a crash is reported as one and not as a long list of unanswered
    // requests.
    expect(up).toBe(true);
    expect(serverErrors).toEqual([]);
    expect(failedToSend).toBe(0);

    expect(await snapshot()).toBe(before);
    const known: Record<string, Set<string>> = {};
    // The ids are read after the run, so a comment on a report created during it points to a known
    // object.
    for (const className of ['ReportCategory', 'subCategory', 'Report', 'ReportComments']) {
      known[className] = new Set((await all(className)).map((o) => String(o.objectId)));
    }
    const unexpected: string[] = [];
    for (const className of CLIENT_CLASSES) {
      for (const object of await all(className)) {
        // Objects from before the run are the seed's and aren't judged.
        if (String(object.createdAt) < since) continue;
        const problems = appCouldStore(className, object, known);
        if (problems.length) unexpected.push(`${className} ${object.objectId}: ${problems.join(', ')}`);
      }
    }
    expect(unexpected).toEqual([]);

    // The reading is recursive, so files in subdirectories are included, given by their relative
    // paths.
    const files = fs.readdirSync(path.join(started.dataDir, 'files'), { recursive: true }).map(String);
    // No stored name may end in an extension that browsers open as a page or an active document,
    // in whatever case it is written.
    expect(files.filter((name) => /\.(html?|svg|xml|xhtml)$/i.test(name))).toEqual([]);
    const logs = path.join(started.dataDir, 'logs');
    const log = fs
      .readdirSync(logs)
      .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
      .join('');
    // Generated texts carry the marker, so finding it would mean that the log repeats what a
    // client sent.
    expect(log).not.toContain(MARKER);
    // Spread over the default 3,003 requests this leaves about 33 characters each, so the log
    // can't hold even a short line for every request.
    expect(log.length).toBeLessThan(100_000);
  }, 240_000);
});
