// Creating reports, comments and files through the data services against the real backend.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  getFileService,
  getReportCommentsService,
  getReportService,
  initParse,
  newRequestId,
  ParseError,
  ParseFile,
  type ParseObject,
  ParseQuery,
  pointer,
  request,
  type UploadProgressDisplay,
} from '../../src/data';
import { backend, createWithMaster, deadAddress, findWithMaster, runTag } from './data-support';

/**
 * The services are obtained before initParse has run. Tests later call initParse again with a
 * wrong key or a dead address and expect these same objects to follow, so the connection must not
 * be fixed at this point.
 */
const reports = getReportService();
const files = getFileService();
const comments = getReportCommentsService();

let categoryId: string;
let subcategoryId: string;

// The ids come back in the order of the rows passed in. The superCat pointers use the run's tag as
// their id; no superCategory row is created for it here.
beforeAll(async () => {
  initParse(backend());
  const org = runTag('writeOrg');
  [categoryId] = await createWithMaster('ReportCategory', [
    { name: 'Categoría de prueba', catId: 0, superCat: pointer('superCategory', org) },
  ]);
  [subcategoryId] = await createWithMaster('subCategory', [
    { name: 'Sub de prueba', active: false, priority: 0, superCat: pointer('superCategory', org) },
  ]);
});

/**
 * Reads the row back with master rights, so that a test sees what was stored and not what the
 * client believes it sent. An unknown id gives undefined.
 */
async function stored(className: string, id: string) {
  const [row] = await findWithMaster(className, { objectId: id });
  return row;
}

/** Runs one of the callback-style operations as a promise of its outcome. */
function outcome(start: (ok: (s: ParseObject) => void, fail: (e: unknown) => void) => void) {
  // A failure is resolved too, never rejected, so a test can look at either side. Tests that read
  // ok! break at once if the operation failed.
  return new Promise<{ ok?: ParseObject; error?: unknown }>((resolve) =>
    start(
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
}

/**
 * Steps and fractions go into one list, so a test can check their order as well as their values,
 * such as 'setUp', then numbers up to 1, then 'reset'.
 */
function recordingDisplay() {
  const calls: Array<string | number> = [];
  const display: UploadProgressDisplay = {
    setUpFileLoader: () => calls.push('setUp'),
    fileProgress: (fraction) => calls.push(fraction),
    resetFileLoader: () => calls.push('reset'),
  };
  return { calls, display };
}

describe('createReport', () => {
  it('from a custom form stores subCategory and answers only', async () => {
    const customreportvalues = {
      customdata: [
        { name: 'Qué pasó', type: 'text', val: 'Algo' },
        { name: 'Fotos', type: 'file', val: [{ url: 'http://x/f.png', name: 'Fotos' }] },
      ],
    };
    // The subcategory is passed as a fetched object, yet the row is expected to hold just a
    // pointer to it.
    const saved = await reports.createReport({
      subcategoryModel: await new ParseQuery('subCategory').get(subcategoryId),
      customreportvalues,
    });
    expect(saved.id).toMatch(/^[A-Za-z0-9]{10,}$/);
    expect(saved.createdAt).toBeInstanceOf(Date);
    const row = await stored('Report', saved.id!);
    expect(row.subCategory).toEqual({ __type: 'Pointer', className: 'subCategory', objectId: subcategoryId });
    expect(row.customreportvalues).toEqual(customreportvalues);
    // `status` is the backend's to set.
    for (const absent of ['description', 'userName', 'category', 'user']) {
      // The field name is given to expect as its message, so a failure says which of the four was
      // stored by mistake.
      expect(row, absent).not.toHaveProperty(absent);
    }
  });

  it('from the standard form stores an empty name as empty, and the category as a pointer', async () => {
    const saved = await reports.createReport({
      description: 'Descripción',
      username: '',
      categoryModel: pointer('ReportCategory', categoryId),
    });
    const row = await stored('Report', saved.id!);
    // An empty username is kept as an empty string, whereas the custom form report above passes
    // none and gets no userName field.
    expect(row).toMatchObject({
      description: 'Descripción',
      userName: '',
      category: { __type: 'Pointer', className: 'ReportCategory', objectId: categoryId },
    });
    expect(row).not.toHaveProperty('subCategory');
  });

  it('passes the backend error on unchanged', async () => {
    // The wrong key makes the backend refuse the create. The finally block restores the connection
    // even when the expectation fails, since the tests after it use the same one.
    initParse({ ...backend(), clientKey: 'not-the-key' });
    try {
      await expect(reports.createReport({ description: 'x' })).rejects.toBeInstanceOf(ParseError);
    } finally {
      initParse(backend());
    }
  });
});

describe('setComment and files', () => {
  let reportId: string;
  // Runs once for this block and after the outer beforeAll, which has already set up the
  // connection.
  beforeAll(async () => {
    reportId = (await reports.createReport({ description: 'con comentarios', username: 'Ana' })).id!;
  });

  it('stores a comment with report, text and pictures, and hands back its id', async () => {
    const text = runTag('comentario');
    // The report is given as a pointer here and as a bare id in the next test; both forms have to
    // end up as the same kind of pointer.
    const { ok } = await outcome((s, f) =>
      comments.setComment(pointer('Report', reportId), null, text, [], s, f),
    );
    const row = await stored('ReportComments', ok!.id!);
    expect(row).toMatchObject({
      report: { __type: 'Pointer', className: 'Report', objectId: reportId },
      comment: text,
      pictures: [],
    });
    // The null passed as second argument must leave the field out altogether, not store a null.
    expect(row).not.toHaveProperty('auditor');
    expect(row).not.toHaveProperty('user');
  });

  it('uploads a comment attachment with progress and records report and comment', async () => {
    const { ok: comment } = await outcome((s, f) =>
      comments.setComment(reportId, null, 'con archivo', [], s, f),
    );
    const { calls, display } = recordingDisplay();
    // The display belongs to the shared service, so each test that sets one takes it away again;
    // otherwise later uploads would write into this test's list.
    files.setProgressDisplay(display);
    const bytes = new TextEncoder().encode('%PDF-1.4 prueba');
    const { ok } = await outcome((s, f) =>
      files.createSimpleFile(
        new ParseFile('File_.pdf', bytes, 'application/pdf'),
        reportId,
        comment!.id,
        s,
        f,
      ),
    );
    files.setProgressDisplay(null);
    expect(calls[0]).toBe('setUp');
    expect(calls.at(-1)).toBe('reset');
    // A fraction of 1 stands for the whole file sent. The values before it depend on how the
    // upload is cut up, so they are not checked.
    expect(calls).toContain(1);
    const row = await stored('Files', ok!.id!);
    expect(row).toMatchObject({
      report: { objectId: reportId },
      comment: { __type: 'Pointer', className: 'ReportComments', objectId: comment!.id },
      file: { __type: 'File' },
    });
    const file = ok!.get('file') as ParseFile;
    // Only the end of the name is compared, because the server may put a prefix of its own before
    // it.
    expect(file._name).toMatch(/File_\.pdf$/);
    const served = await fetch(file.url()!);
    // Downloads the file from its stored address and compares it byte for byte with what was sent.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('uploads base64 content for a custom form field without a report', async () => {
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const { calls, display } = recordingDisplay();
    files.setProgressDisplay(display);
    const { ok } = await outcome((s, f) =>
      files.createSimplecustomFile(
        new ParseFile('File_.jpg', { base64: png }, 'image/png'),
        'Fotos del hecho:',
        s,
        f,
      ),
    );
    files.setProgressDisplay(null);
    // A display is set, but this kind of upload is expected not to touch it: no set-up, no
    // fraction, no reset.
    expect(calls).toEqual([]);
    expect(ok!.get('customformfield')).toBe('Fotos del hecho:');
    const url = (ok!.get('file') as ParseFile).url()!;
    const served = await fetch(url);
    // Encoding the served bytes again and comparing with the source text shows that the upload was
    // decoded once and stored as binary.
    expect(Buffer.from(await served.arrayBuffer()).toString('base64')).toBe(png);
    const row = await stored('Files', ok!.id!);
    expect(row).not.toHaveProperty('report');
  });

  // The test has two minutes of its own, as a transfer of this size can outlast the runner's
  // normal limit.
  it('takes a file of 80,000,000 bytes, reporting progress up to the whole', async () => {
    const { calls, display } = recordingDisplay();
    files.setProgressDisplay(display);
    const big = new Uint8Array(80_000_000);
    // Marks the last byte of the array, which is otherwise all zeros.
    big[79_999_999] = 7;
    const { ok, error } = await outcome((s, f) =>
      files.createSimpleFile(new ParseFile('File_.mp4', big), reportId, undefined, s, f),
    );
    files.setProgressDisplay(null);
    expect(error).toBeUndefined();
    // Drops 'setUp' and 'reset' and leaves the numbers in the order they were reported.
    const fractions = calls.filter((c): c is number => typeof c === 'number');
    expect(fractions.length).toBeGreaterThan(10);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy must change nothing, so progress may pause at a value but not go back.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // HEAD gives the stored size without fetching the 80 MB again.
    const head = await fetch((ok!.get('file') as ParseFile).url()!, { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(80_000_000);
  }, 120_000);

  it('reports a failed upload after resetting the display', async () => {
    const { calls, display } = recordingDisplay();
    files.setProgressDisplay(display);
    // Nothing answers at this address, so the upload fails on the connection itself and not by a
    // refusal of the backend.
    initParse({ ...backend(), serverURL: await deadAddress() });
    const error = await new Promise((resolve) =>
      files.createSimpleFile(
        new ParseFile('File_.txt', new Uint8Array([1, 2])),
        reportId,
        undefined,
        undefined,
        (e) => {
          // Goes into the same list as the display's calls, which makes the order of reset and
          // failure visible.
          calls.push('failure');
          resolve(e);
        },
      ),
    );
    initParse(backend());
    files.setProgressDisplay(null);
    expect(error).toMatchObject({ name: 'ParseNetworkError', code: 100 });
    expect(calls[0]).toBe('setUp');
    // The display has to be reset before the caller hears of the failure, so that whatever the
    // caller shows next is not wiped by a late reset.
    expect(calls.slice(-2)).toEqual(['reset', 'failure']);
  });
});

describe('idempotent creates', () => {
  it('a create repeated with the same request id is stored once', async () => {
    const reportId = (await reports.createReport({ description: 'idempotencia' })).id!;
    // The text is unique to this run and serves as the search key when the rows are counted.
    const text = runTag('repetido');
    const body = { report: pointer('Report', reportId), comment: text, pictures: [] };
    const requestId = newRequestId();
    const first = await request('POST', 'classes/ReportComments', body, { requestId });
    const second = await request('POST', 'classes/ReportComments', body, { requestId });
    expect(first).toHaveProperty('objectId');
    // The repeat gets the first answer again: a retry after a lost answer learns the code.
    expect(second).toMatchObject({ objectId: (first as { objectId: string }).objectId });
    expect(await findWithMaster('ReportComments', { comment: text })).toHaveLength(1);
    // A fresh id is a new create.
    await request('POST', 'classes/ReportComments', body, { requestId: newRequestId() });
    // The body is identical in all three requests, so the second row shows that the id decides
    // what counts as a repeat, not the content.
    expect(await findWithMaster('ReportComments', { comment: text })).toHaveLength(2);
  });
});
