// The three cloud functions, called as the app calls them (client key).
import { describe, expect, it } from 'vitest';
import { CATEGORY, COMMENT, FILE, FORM, ORG, REPORT } from '../../server/seed/fixtures';
import { asMaster, createReport, type Json, pointer, runFunction, where } from '../support/backend';
import { createWithMaster } from './data-support';

/**
 * The report comes as a list too: one entry when the code is found, none when it is not.
 */
interface ReportResult {
  report: Json[];
  reportcomments: Json[];
  reportfiles: Json[];
}

/**
 * Checks for status 200 here, so each test that uses it, those with unknown codes included, also
 * proves that the function answers without an error.
 */
const getReport = async (reportID: unknown) => {
  const { status, body } = await runFunction<ReportResult>('GetReport', { reportID, mobile: true });
  expect(status).toBe(200);
  return body.result as ReportResult;
};

/**
 * Keeps the order of the objects, so comparing the result checks the sorting as well as the
 * content.
 */
const ids = (objects: Json[]) => objects.map((o) => o.objectId);

describe('GetReport', () => {
  it('returns the report, its comments oldest first and its files, as objects', async () => {
    const result = await getReport(REPORT.demo);
    expect(ids(result.report)).toEqual([REPORT.demo]);
    expect(result.report[0]).toMatchObject({ __type: 'Object', className: 'Report', status: 'open' });
    expect(ids(result.reportcomments)).toEqual([
      COMMENT.reporterFirst,
      COMMENT.staffAnswer,
      COMMENT.reporterReply,
    ]);
    // A comment without an `auditor` field counts as the reporter's, just like one that holds
    // false.
    expect(result.reportcomments.map((c) => c.auditor ?? false)).toEqual([false, true, false]);
    expect(ids(result.reportfiles)).toEqual([FILE.reportPicture, FILE.staffAttachment]);
    expect(result.reportfiles[1].comment).toMatchObject({ objectId: COMMENT.staffAnswer });
    const file = result.reportfiles[0].file as { name: string; url: string };
    // The stored name is the uploaded one behind a prefix of 32 characters that the test cannot
    // foresee, so only the rest is compared.
    expect(file.name.slice(32)).toBe('_File_.png');
    expect((await fetch(file.url)).status).toBe(200);
  });

  it('delivers the category whole and leaves out owner and ACL', async () => {
    const { report } = await getReport(REPORT.closed);
    // A bare pointer would carry `__type` 'Pointer' and no name, so these fields show that the
    // category itself was included.
    expect(report[0].category).toMatchObject({
      __type: 'Object',
      objectId: CATEGORY.bancoCuentas,
      name: 'Cuentas y tarjetas',
    });
    expect(report[0].status).toBe('close');
    // Filed with a comment so that the loop below checks a comment as well as the report; with an
    // empty list it would say nothing about comments.
    const created = await createReport({ comments: [{ text: 'hola' }] });
    const mine = await getReport(created.reportId);
    for (const object of [...mine.report, ...mine.reportcomments]) {
      expect(object).not.toHaveProperty('ACL');
      expect(object).not.toHaveProperty('user');
    }
  });

  it('returns a report filed just now, with no comments or files', async () => {
    const { reportId } = await createReport();
    const result = await getReport(reportId);
    expect(ids(result.report)).toEqual([reportId]);
    expect(result.reportcomments).toEqual([]);
    expect(result.reportfiles).toEqual([]);
  });

  // The lower-case entry is a real code apart from its case, so it fails if the lookup ever
  // ignores case. The whole result is compared: all three lists must be there and empty.
  it.each([
    ['an unknown code', 'NoSuchReport00'],
    ['an empty code', ''],
    ['a code with characters no code has', 'DEMO rpt/..'],
    ['a code in another case', REPORT.demo.toLowerCase()],
  ])('returns empty lists for %s', async (_what, code) => {
    expect(await getReport(code)).toEqual({ report: [], reportcomments: [], reportfiles: [] });
  });

  it('forgives a line break pasted after the code', async () => {
    expect(ids((await getReport(`${REPORT.demo}\n`)).report)).toEqual([REPORT.demo]);
  });

  it('lists every comment of a long conversation', async () => {
    // Odd positions are staff comments, six of the twelve, so the order has to hold across both
    // kinds of author. `commentIds` gives the expected order.
    const comments = Array.from({ length: 12 }, (_, i) => ({ text: `mensaje ${i}`, staff: i % 2 === 1 }));
    const { reportId, commentIds } = await createReport({ comments });
    expect(ids((await getReport(reportId)).reportcomments)).toEqual(commentIds);
  });
});

describe('GetReport under a flood of comments', () => {
  it('answers the latest entries up to its byte bound, in creation order', async () => {
    const { reportId } = await createReport();
    const long = 'x'.repeat(49_000);
    await createWithMaster(
      'ReportComments',
      Array.from({ length: 180 }, () => ({
        report: pointer('Report', reportId),
        comment: long,
        pictures: [],
      })),
    );
    const all = await asMaster<{ results: Json[] }>(
      'GET',
      `classes/ReportComments${where({ report: pointer('Report', reportId) }, { order: 'createdAt,objectId', keys: 'objectId', limit: 1000 })}`,
    );
    const answered = ids((await getReport(reportId)).reportcomments);
    expect(answered.length).toBeGreaterThan(100);
    expect(answered.length).toBeLessThan(180);
    expect(answered).toEqual(ids(all.body.results).slice(-answered.length));
  });
});

describe('GetCustomForm', () => {
  // Hands the status back instead of checking it as `getReport` does, because one test below
  // expects a 400.
  const getForm = async (customformid: unknown) => {
    const { status, body } = await runFunction<Json | null>('GetCustomForm', { customformid });
    return { status, result: body.result };
  };

  it('returns the form definition with its fields in order', async () => {
    const { result } = await getForm(FORM.baches);
    const fields = (result as { fields: { name: string; type: string }[] }).fields;
    // Compared as a list and not as a set: the order counts, and so do the two file fields at the
    // end.
    expect(fields.map((f) => f.type)).toEqual(['smalltext', 'select', 'text', 'file', 'file']);
    expect(result).toMatchObject({ objectId: FORM.baches });
  });

  // The last id belongs to an existing object, so it shows that the lookup stays within the class
  // of the forms.
  it.each([
    ['an empty id', ''],
    ['an unknown id', 'formUnknown000'],
    ['no id at all', undefined],
    ['the id of an object of another class', ORG.municipio],
  ])('returns nothing for %s', async (_what, id) => {
    const { status, result } = await getForm(id);
    expect(status).toBe(200);
    // Accepts an answer without a `result` as well as one where it is null.
    expect(result ?? null).toBeNull();
  });

  // In a Parse query an object such as this is a condition and not a value. Used as an id, it
  // could match a form that nobody named.
  it('refuses an id that is not text', async () => {
    expect((await getForm({ $exists: true })).status).toBe(400);
  });
});

describe('getsupercategories', () => {
  it('lists the active organisations by priority with the fields the search uses', async () => {
    const organisations: Json[] = [];
    for (let page = 0; ; page++) {
      const { body } = await runFunction<Json[]>('getsupercategories', { page });
      organisations.push(...(body.result ?? []));
      if ((body.result ?? []).length < 40) break;
    }
    // Other files running at the same time add organisations of their own to the shared backend.
    const seeded = new Set<unknown>(Object.values(ORG));
    expect(ids(organisations).filter((id) => seeded.has(id))).toEqual([
      ORG.municipio,
      ORG.universidad,
      ORG.banco,
      ORG.hospital,
      ORG.transporte,
    ]);
    for (const organisation of organisations) {
      expect(organisation).toMatchObject({ __type: 'Object', className: 'superCategory' });
      expect(organisation).not.toHaveProperty('description');
      expect(organisation).not.toHaveProperty('prefijo');
    }
    const byId = Object.fromEntries(organisations.map((o) => [o.objectId, o]));
    expect(byId[ORG.banco]).not.toHaveProperty('iconFile');
    expect(byId[ORG.municipio].iconFile).toMatchObject({ __type: 'File' });
    expect(byId[ORG.hospital].appslinks).toMatchObject({ app: true });
    expect(byId[ORG.transporte].metadatos).toContain('Pública');
  });
});
