// Cloud functions and the configuration through the data layer, against the real backend.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  getConfigService,
  getReportAhead,
  getReportCommentsService,
  getReportService,
  getReportSuperCategoryService,
  initParse,
  type ParseObject,
  pointer,
  runGetAlerts,
  runGetCustomForm,
  runGetReport,
  runGetSupercategories,
} from '../../src/data';
import { Cloud } from '../../src/data/parse';
import { backend, createWithMaster, deadAddress, runTag } from './data-support';

// Every call of the data layer in this file goes to the backend set here; a test that points it
// elsewhere has to set it back.
beforeAll(() => initParse(backend()));

describe('GetReport', () => {
  let mine: string;
  let other: string;
  let commentId: string;
  beforeAll(async () => {
    // The category is created first because the report needs its id for the pointer.
    const [categoryId] = await createWithMaster('ReportCategory', [
      { name: 'Categoría incluida', catId: 0, superCat: pointer('superCategory', runTag('cloudOrg')) },
    ]);
    const reports = getReportService();
    mine = (
      await reports.createReport({ description: 'mío', categoryModel: pointer('ReportCategory', categoryId) })
    ).id!;
    other = (await reports.createReport({ description: 'ajeno' })).id!;
    // setComment answers through callbacks. The promise makes the set-up wait for the saved
    // comment and its id, and turns a failure into a failed set-up.
    commentId = await new Promise<string>((resolve, reject) =>
      getReportCommentsService().setComment(mine, null, 'hola', [], (c) => resolve(c.id!), reject),
    );
    // Awaited although its id is not used: the foreign comment must exist before the search for
    // its text can prove anything.
    await new Promise<string>((resolve, reject) =>
      getReportCommentsService().setComment(other, null, 'secreto ajeno', [], (c) => resolve(c.id!), reject),
    );
  });

  it('gives the report with its category whole, its comments, and nothing of another report', async () => {
    const result = await runGetReport(mine);
    expect(result.report.map((r) => r.id)).toEqual([mine]);
    const report = result.report[0];
    expect(report.get('description')).toBe('mío');
    expect(report.createdAt).toBeInstanceOf(Date);
    const category = report.get('category') as ParseObject;
    // A bare pointer carries no name, so reading one shows that the category itself came with the
    // report.
    expect(category.get('name')).toBe('Categoría incluida');
    expect(result.reportcomments.map((c) => c.id)).toEqual([commentId]);
    expect(result.reportcomments[0].get('comment')).toBe('hola');
    // Searching the serialised result covers every field, including those that no assertion here
    // names.
    expect(JSON.stringify(result)).not.toContain(other);
    expect(JSON.stringify(result)).not.toContain('secreto ajeno');
  });

  it('hands a look-up asked for ahead to the next look-up of that code, once', async () => {
    const real = globalThis.fetch;
    let asked = 0;
    // The replacement counts the look-ups and passes each request on unchanged, so the answers
    // still come from the real backend.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request; the first two turn into their address with
      // String(), while a Request has to be asked for its url.
      if (String(input instanceof Request ? input.url : input).endsWith('/functions/GetReport')) asked++;
      return real(input, init);
    }) as typeof fetch;
    try {
      const early = getReportAhead(mine);
      // Asked without awaiting the early look-up, so it is taken over whether or not its answer
      // has arrived.
      const taken = runGetReport(mine);
      // The promise itself is compared, not its result: the second caller gets the very look-up
      // that was started ahead.
      expect(taken).toBe(early);
      expect((await taken).report.map((r) => r.id)).toEqual([mine]);
      expect(asked).toBe(1);
      // Taken once: the next look-up (a retry, a reload) asks afresh.
      const again = await runGetReport(mine);
      expect(again.report.map((r) => r.id)).toEqual([mine]);
      expect(asked).toBe(2);
    } finally {
      // The global is shared with the tests that follow, so it is put back even when an assertion
      // fails.
      globalThis.fetch = real;
    }
  });

  it('gives empty lists for a code that names no report', async () => {
    // An unknown code is an ordinary answer and not an error: the promise resolves, and the lists
    // are there but empty.
    expect(await runGetReport('noSuchReport0000')).toEqual({
      report: [],
      reportcomments: [],
      reportfiles: [],
      // The app reads a page of comments at a time: no report, no older page.
      olderComments: null,
    });
  });
});

describe('GetCustomForm', () => {
  it.each([[''], ['noSuchForm000000']])('gives nothing for %j', async (id) => {
    // An id without a form resolves to undefined; it does not reject.
    expect(await runGetCustomForm(id)).toBeUndefined();
  });

  it('gives the definition that an organisation points to, with its fields', async () => {
    const organisations = await getReportSuperCategoryService().fetch({ all: true, waitAll: true });
    // The form's id is taken from whichever organisation has one, so the test needs no fixed id
    // but does need such an organisation in the data.
    const withForm = organisations.models.find((m) => m.get('customform'));
    expect(withForm).toBeDefined();
    const form = await runGetCustomForm((withForm!.get('customform') as ParseObject).id!);
    expect(form?.fields.length).toBeGreaterThan(0);
    // The assertion above has already failed if there is no form, so the loop runs over at least
    // one field.
    for (const field of form!.fields) expect(typeof field.name).toBe('string');
  });
});

describe('getsupercategories', () => {
  it('gives searchable organisations as backend objects', async () => {
    const list = await runGetSupercategories();
    // Checked before the loop, which would otherwise pass on an empty list without testing
    // anything.
    expect(list.length).toBeGreaterThan(0);
    for (const organisation of list) {
      expect(organisation.className).toBe('superCategory');
      expect(typeof organisation.get('name')).toBe('string');
    }
  });
});

describe('configuration', () => {
  it('gives the parameters by name and keeps the last one fetched, also after a failure', async () => {
    const service = getConfigService();
    const config = await service.getConfig();
    const linkInfo = config.get('linkInfo') as Record<string, string[]>;
    expect(linkInfo.esp).toHaveLength(2);
    expect(typeof (config.get('termsandcons') as { esp: unknown }).esp).toBe('string');
    expect(Array.isArray((config.get('defaultform') as { form: unknown }).form)).toBe(true);
    // Identity is compared: the object handed to the caller is the one the service keeps as its
    // current configuration.
    expect(service.current).toBe(config);

    // Only the server address changes, to one where nothing answers, so the next fetch fails while
    // the service keeps its state.
    initParse({ ...backend(), serverURL: await deadAddress() });
    try {
      await expect(service.getConfig()).rejects.toMatchObject({ code: 100 });
    } finally {
      // The real backend is restored even after a failed assertion, because the tests further down
      // use the same data layer.
      initParse(backend());
    }
    // The failed fetch must neither clear nor replace the kept object, and get() goes on reading
    // from it.
    expect(service.current).toBe(config);
    expect(service.get('linkInfo')).toEqual(linkInfo);
  });
});

describe('browser access', () => {
  it('sends only headers that the backend lets a page of another origin send', async () => {
    const { restHeaders } = await import('../../src/data/parse/client');
    // Header names ignore case, so both sides are lower-cased before they are compared.
    const names = Object.keys(restHeaders({ contentType: 'application/json', requestId: 'x' })).map((h) =>
      h.toLowerCase(),
    );
    // This is the question a browser asks by itself before such a POST from another origin, put
    // here by hand.
    const answer = await fetch(`${backend().serverURL}/classes/Report`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': names.join(','),
      },
    });
    // "Content-Type, X-A" becomes "content-type" and "x-a". If the header is missing, the list
    // holds no real name and every header sent is reported below.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(names.filter((name) => !allowed.includes(name))).toEqual([]);
  });
});

describe('GetAlerts', () => {
  it('names, of the codes asked about, those whose report has a set alert, and refuses odd lists', async () => {
    const reports = getReportService();
    // The reports are created in parallel, but Promise.all returns the ids in the order of the
    // descriptions, so each name gets its own report.
    const [marked, unmarked, cleared] = await Promise.all(
      ['alerta', 'sin alerta', 'alerta leída'].map(
        async (description) => (await reports.createReport({ description })).id!,
      ),
    );
    // The second record has its alert off: having a record is not enough to be named. The unmarked
    // report gets no record at all.
    await createWithMaster('Alerts', [
      { report: pointer('Report', marked), alert: true },
      { report: pointer('Report', cleared), alert: false },
    ]);
    // Mixes a code asked about twice, one that names no report and one that is not shaped like a
    // code. None of them may make the call fail, and the marked code comes back once.
    const alerted = await runGetAlerts([unmarked, marked, cleared, marked, 'NoSuchReport00', 'not a code!']);
    expect([...alerted]).toEqual([marked]);
    // More than one call's worth of codes is asked in several calls, and still answered whole.
    const many = [...Array.from({ length: 120 }, (_, i) => `Unknown${i}`), marked];
    expect([...(await runGetAlerts(many))]).toEqual([marked]);
    expect([...(await runGetAlerts([]))]).toEqual([]);
    // These go straight to the cloud function, past the splitting in runGetAlerts: a string in
    // place of a list, a list holding a number, and 101 codes, one too many. Each refusal has to
    // mention the parameter.
    for (const reports of [marked, [1], Array.from({ length: 101 }, (_, i) => `c${i}`)]) {
      await expect(Cloud.run('GetAlerts', { reports })).rejects.toThrow(/reports/);
    }
  });
});
