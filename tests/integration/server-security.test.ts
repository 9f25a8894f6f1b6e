// What an anonymous client (the public client key, nothing else) can and cannot do.
import { describe, expect, it } from 'vitest';
import { COMMENT, FILE, ORG, REPORT, SUB } from '../../server/seed/fixtures';
import {
  asClient,
  asFile,
  asMaster,
  createReport,
  type Json,
  pointer,
  runFunction,
  uploadBytes,
  where,
} from '../support/backend';

const OPERATION_FORBIDDEN = 119;
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('reading what reporters wrote', () => {
  // Each row needs both a refusal and an answer without the demo report's code, since an error
  // text could also give it away. The routes cover lists, single objects, counts and aggregation,
  // because closing one of them does not close the others.
  it.each([
    ['list reports', 'GET', 'classes/Report'],
    ['get a report by its code', 'GET', `classes/Report/${REPORT.demo}`],
    ['count reports', 'GET', 'classes/Report?count=1&limit=0'],
    ['list comments', 'GET', `classes/ReportComments${where({ report: pointer('Report', REPORT.demo) })}`],
    ['get a comment', 'GET', `classes/ReportComments/${COMMENT.staffAnswer}`],
    ['list files', 'GET', 'classes/Files'],
    ['get a file record', 'GET', `classes/Files/${FILE.reportPicture}`],
    ['aggregate reports', 'GET', 'aggregate/Report'],
  ])('refuses to %s', async (_what, method, route) => {
    const { status, body } = await asClient(method, route);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(body)).not.toContain(REPORT.demo);
  });

  it('refuses the same reads inside a batch', async () => {
    // The path of a sub-request includes the /parse mount. The status is not checked, because a
    // batch can succeed as a whole while its parts fail; what counts is an error and no report
    // code.
    const { body } = await asClient<Json[]>('POST', 'batch', {
      requests: [{ method: 'GET', path: '/parse/classes/Report' }],
    });
    expect(JSON.stringify(body)).not.toContain(REPORT.demo);
    // Refused whole by the guard, or per sub-request by Parse Server.
    expect(Array.isArray(body) ? body[0] : body).toHaveProperty('error');
  });

  it('refuses subqueries that would read reports through a catalogue class', async () => {
    // Anyone may read superCategory, so it is the constraint that has to be refused, not the
    // class. $select compares objectId with the values of a query on another class, here the ids
    // of reports.
    const probe = {
      objectId: { $select: { query: { className: 'Report', where: {} }, key: 'objectId' } },
    };
    const { status } = await asClient('GET', `classes/superCategory${where(probe)}`);
    expect(status).toBeGreaterThanOrEqual(400);
  });
});

describe('writing reports, comments and files', () => {
  it('stores a report and gives it a long, private code', async () => {
    const { status, body } = await asClient<{ objectId: string }>('POST', 'classes/Report', {
      subCategory: pointer('subCategory', SUB.baches),
      customreportvalues: { customdata: [{ name: 'Dirección', type: 'smalltext', val: 'Calle 1' }] },
    });
    expect(status).toBe(201);
    // The code is what a reporter later uses to read the report, so its length and alphabet are
    // part of the promise. Fourteen characters is the least accepted here.
    expect(body.objectId).toMatch(/^[A-Za-z0-9]{14,}$/);
    // Read with the master key, as the client that stored the report may not fetch it.
    const stored = await asMaster<Json>('GET', `classes/Report/${body.objectId}`);
    // An empty ACL grants access to no user and no role, which leaves the master key.
    expect(stored.body.ACL).toEqual({});
    expect(stored.body).not.toHaveProperty('status');
  });

  it.each([
    ['a report with a status', 'classes/Report', { description: 'x', status: 'close' }],
    ['a comment by staff', 'classes/ReportComments', { comment: 'x', auditor: true }],
    ['a comment marked as not by staff', 'classes/ReportComments', { comment: 'x', auditor: false }],
    ['a report with a chosen code', 'classes/Report', { objectId: 'AAAAAAAAAAAAAA', description: 'x' }],
    [
      'a report that is readable by everyone',
      'classes/Report',
      { description: 'x', ACL: { '*': { read: true } } },
    ],
    [
      'a report owned by some user',
      'classes/Report',
      { description: 'x', user: pointer('_User', 'someone') },
    ],
  ])('refuses %s', async (_what, route, fields) => {
    // Comments get a report that exists, so the refusal can only come from the field under test
    // and not from a missing pointer.
    const body = route.endsWith('ReportComments')
      ? { report: pointer('Report', REPORT.demo), ...fields }
      : fields;
    const { status, body: answer } = await asClient<{ code: number; error: string }>('POST', route, body);
    expect(status).toBeGreaterThanOrEqual(400);
    // The exact code tells a forbidden field from a failed validation. Sending auditor as false is
    // refused like true: the presence of the field matters, not its value.
    expect(answer.code).toBe(OPERATION_FORBIDDEN);
    expect(answer.error).toMatch(/\w/);
  });

  // These requests use only fields a client may send, but with values that are missing, malformed
  // or point to nothing. They must end in a 400 with a message, not in a stored object or a server
  // error.
  it.each([
    ['a comment on no report', 'classes/ReportComments', { comment: 'x', pictures: [] }],
    [
      'a comment on a report that does not exist',
      'classes/ReportComments',
      { comment: 'x', report: pointer('Report', 'doesnotexist00') },
    ],
    [
      'a report in a subcategory that does not exist',
      'classes/Report',
      { subCategory: pointer('subCategory', 'nope') },
    ],
    ['answers that are not a customdata list', 'classes/Report', { customreportvalues: { customdata: 'x' } }],
    ['a file record without a file', 'classes/Files', { report: pointer('Report', REPORT.demo) }],
  ])('rejects %s with a clear error', async (_what, route, fields) => {
    const { status, body } = await asClient<{ error: string }>('POST', route, fields);
    expect(status).toBe(400);
    expect(body.error).toMatch(/\w/);
  });

  // Six million one-byte characters are past the size allowed for a JSON body. The answer must
  // still be JSON with a message the app can show, hence the check on the text besides 413.
  it('refuses an oversized report, which only files may be', async () => {
    const { status, body } = await asClient<{ error: string }>('POST', 'classes/Report', {
      description: 'x'.repeat(6_000_000),
    });
    expect(status).toBe(413);
    expect(body.error).toMatch(/at most/);
  });

  it('rejects a file record whose comment belongs to another report', async () => {
    // The report, the comment and the file all exist; only the combination is wrong, as the
    // comment was there before this report. The check therefore has to compare the comment's own
    // report with the one given.
    const mine = await createReport();
    const file = asFile((await uploadBytes(png)).body);
    const { status } = await asClient('POST', 'classes/Files', {
      file,
      report: pointer('Report', mine.reportId),
      comment: pointer('ReportComments', COMMENT.staffAnswer),
    });
    expect(status).toBe(400);
  });

  it('changes nothing once stored, not even the reporter’s own report', async () => {
    const { reportId, commentIds } = await createReport({ comments: [{ text: 'hola' }] });
    // Requests are sent together, as none depends on another. They cover update and delete on both
    // classes, with the field staff use and with one the reporter wrote.
    const attempts = [
      asClient('PUT', `classes/Report/${reportId}`, { status: 'close' }),
      asClient('PUT', `classes/Report/${reportId}`, { description: 'changed' }),
      asClient('DELETE', `classes/Report/${reportId}`),
      asClient('PUT', `classes/ReportComments/${commentIds[0]}`, { comment: 'changed' }),
      asClient('DELETE', `classes/ReportComments/${commentIds[0]}`),
    ];
    for (const { status } of await Promise.all(attempts)) expect(status).toBeGreaterThanOrEqual(400);
    // A refusal alone does not prove that nothing was written, so the stored report is read back:
    // the description it was created with, and still no status.
    const stored = await asMaster<Json>('GET', `classes/Report/${reportId}`);
    expect(stored.body.description).toBe('Reporte de prueba');
    expect(stored.body).not.toHaveProperty('status');
  });
});

describe('alerts', () => {
  // Looks up alerts by equality on the report pointer, which is the form a client may use. Whoever
  // asks must already know the code. The extra values become further query parameters, such as
  // include.
  const alertsOf = (code: string, extra: Record<string, string | number> = {}) =>
    asClient<{ results: Json[] }>(
      'GET',
      `classes/Alerts${where({ report: pointer('Report', code) }, extra)}`,
    );

  it('finds a report’s alerts by the report', async () => {
    const { status, body } = await alertsOf(REPORT.demo);
    expect(status).toBe(200);
    expect(body.results.map((r) => r.alert)).toEqual([true]);
  });

  // Each of these could list alerts, and with them the report codes they point to, without the
  // caller knowing one. The $or row does contain an equality, but inside a branch, which must not
  // count as a constraint on the whole query.
  it.each([
    ['without any constraint', ''],
    ['with a constraint other than equality', where({ report: { $exists: true } })],
    ['by a report inside $or', where({ $or: [{ report: pointer('Report', REPORT.demo) }] })],
    ['by alert flag only', where({ alert: true })],
  ])('refuses to list alerts %s', async (_what, query) => {
    const { status, body } = await asClient('GET', `classes/Alerts${query}`);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify(body)).not.toContain(REPORT.demo);
  });

  it('does not hand out the report through include, get or count', async () => {
    // include would replace the pointer with the full report. The status is left open: the request
    // may be refused or answered without the report, as long as its answers do not appear.
    const included = await alertsOf(REPORT.demo, { include: 'report' });
    expect(JSON.stringify(included.body)).not.toContain('customreportvalues');
    // A count returns no rows, but without a report to look up it is refused like a list.
    const counted = await asClient('GET', `classes/Alerts${where({}, { count: 1, limit: 0 })}`);
    expect(counted.status).toBeGreaterThanOrEqual(400);
    const got = await asClient('GET', 'classes/Alerts/alertDemo00001');
    expect(got.status).toBeGreaterThanOrEqual(400);
  });
});

describe('GetReport', () => {
  // Two reports with different texts, files and comments exist side by side, and only the first
  // one's code is given. The second has a staff comment with an attachment, so each kind of object
  // has something that could slip in.
  it('reveals nothing of another report', async () => {
    const a = await createReport({ comments: [{ text: 'comentario A' }], ownFiles: 1 });
    const b = await createReport({ comments: [{ text: 'comentario B', staff: true, attachment: true }] });
    const { body } = await runFunction<Record<string, Json[]>>('GetReport', {
      reportID: a.reportId,
      mobile: true,
    });
    const text = JSON.stringify(body.result);
    expect(text).not.toContain(b.reportId);
    // Looks for the other report's ids anywhere in the answer, nested values included.
    for (const id of [...b.commentIds, ...b.fileIds]) expect(text).not.toContain(id);
    for (const list of Object.values(body.result ?? {})) {
      for (const object of list) {
        // Comments, files and alerts point to their report, so that pointer is the owner. The
        // report itself has no such field and counts as its own owner. Either way the id must be
        // that of the first report.
        const owner = (object.report as Json | undefined)?.objectId ?? object.objectId;
        expect(owner).toBe(a.reportId);
      }
    }
  });

  // The code has to be a plain string. Used as a constraint, { $ne: 'x' } would match every report
  // whose id is not x, so knowing a code would no longer be needed.
  it.each([
    ['a query operator', { $ne: 'x' }],
    ['a list', [REPORT.demo]],
    ['a number', 42],
  ])('refuses %s in place of the code', async (_what, reportID) => {
    const { status, body } = await runFunction('GetReport', { reportID, mobile: true });
    expect(status).toBe(400);
    expect(JSON.stringify(body)).not.toContain(REPORT.demo);
  });
});

describe('the schema', () => {
  // The second row mixes a field that reports have with one they lack: the whole create must fail,
  // since Parse Server can otherwise add a column for an unknown field.
  it.each([
    ['create a class', 'classes/SomethingNew', { a: 1 }],
    ['add a field to a class', 'classes/Report', { description: 'x', extraField: 'y' }],
    ['write to a catalogue class', 'classes/superCategory', { name: 'Mía', active: true }],
    ['sign up as a user', 'users', { username: 'u', password: 'p' }],
    ['register an installation', 'installations', { deviceType: 'android', installationId: 'abc' }],
    ['change the schema', 'schemas/Report', { className: 'Report', fields: { x: { type: 'String' } } }],
    ['change the configuration', 'config', { params: { linkInfo: ['https://evil.example', 'x'] } }],
  ])('refuses to %s', async (_what, route, body) => {
    // Parse Server changes its configuration through PUT; the other routes are creations and take
    // POST. With the wrong method the refusal would say nothing about permissions.
    const method = route === 'config' ? 'PUT' : 'POST';
    const { status } = await asClient(method, route, body);
    expect(status).toBeGreaterThanOrEqual(400);
  });

  it('lets anyone read the catalogue but not the users', async () => {
    // With a limit of 1, a length of 1 also shows that the class holds at least one readable row,
    // so an empty seed fails here too. The class name is passed as the message to tell which one
    // failed.
    for (const className of [
      'superCategory',
      'subCategory',
      'ReportCategory',
      'News',
      'Information',
      'Program',
      'Localization',
    ]) {
      const { status, body } = await asClient<{ results: unknown[] }>('GET', `classes/${className}?limit=1`);
      expect(status, className).toBe(200);
      expect(body.results.length, className).toBe(1);
    }
    expect((await asClient('GET', 'classes/_User')).status).toBeGreaterThanOrEqual(400);
    // Fetching one organisation by its id is open as well, not only listing the class.
    expect((await asClient('GET', `classes/superCategory/${ORG.inactiva}`)).status).toBe(200);
  });
});

describe('uploads', () => {
  it('accepts public uploads of the kinds the app sends', async () => {
    // Stored under the extension of what the bytes are: these are all a PNG's first bytes.
    for (const [name, type] of [
      ['File_.png', 'image/png'],
      ['File_.pdf', 'application/pdf'],
      ['File_.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['File_.mp4', 'video/mp4'],
    ]) {
      const { status, body } = await uploadBytes(png, name, type);
      expect(status, name).toBe(201);
      // The first 32 characters are a prefix that differs per upload and is cut off. What is left
      // is the same for all four, so the extension the client claimed was dropped, .png included:
      // these few bytes alone are stored as .bin.
      expect(body.name?.slice(32)).toBe('_File_.bin');
    }
  });

  it.each([
    ['File_.html', 'text/html'],
    ['File_.svg', 'image/svg+xml'],
  ])('refuses %s, which a browser would run as a page', async (name, type) => {
    // The bytes are the ones accepted above, so the name and type sent along are what gets these
    // refused.
    const { status } = await uploadBytes(png, name, type);
    expect(status).toBeGreaterThanOrEqual(400);
  });
});
