// The demo data: stable handles for other tests, every case the screens need, stored only once.
import { describe, expect, it } from 'vitest';
import { seedDemoData } from '../../server/seed';
import {
  COMMENT,
  EVENT_NAME,
  FILE,
  FORM,
  INFORMATION,
  LANGUAGE,
  LOCALIZATION,
  NEWS,
  ORG,
  PREFIX,
  PROGRAM,
  REPORT,
  SUB,
} from '../../server/seed/fixtures';
import { KEY_CATALOGUE, SCREEN_TEXT_KEYS } from '../../src/shell/languageDefault';
import {
  asClient,
  asMaster,
  backend,
  createReport,
  type Json,
  pointer,
  runFunction,
  where,
} from '../support/backend';

/**
 * Reads with the master key, so rows whose ACL shuts clients out are still visible to the checks.
 * The status is dropped: a missing row comes back as an error body, which then fails the matchers
 * that expect fields.
 */
const get = async (className: string, id: string) =>
  (await asMaster<Json>('GET', `classes/${className}/${id}`)).body;

describe('seeded organisations and forms', () => {
  it.each([
    [
      'an organisation with its own form and a prefix',
      ORG.municipio,
      { active: true, prefijo: PREFIX.municipio, customform: { objectId: FORM.municipio } },
    ],
    ['an organisation without form', ORG.universidad, { active: true, prefijo: PREFIX.universidad }],
    ['an organisation with its own app', ORG.hospital, { appslinks: { app: true } }],
    ['the inactive organisation', ORG.inactiva, { active: false }],
  ])('has %s', async (_what, id, expected) => {
    // toMatchObject compares only the keys listed, also inside nested objects. The stored
    // customform pointer may therefore carry its type and class name beside the objectId checked
    // here.
    expect(await get('superCategory', id)).toMatchObject(expected);
  });

  it('has an organisation without icon, whose name breaks over two lines', async () => {
    const banco = await get('superCategory', ORG.banco);
    expect(banco).not.toHaveProperty('iconFile');
    // The line break is stored in the name itself, so the screens get a real newline and not a
    // wrapped long text.
    expect(banco.name).toContain('\n');
    expect(await get('superCategory', ORG.universidad)).not.toHaveProperty('customform');
  });

  it('has subcategories with and without their own form, active and inactive', async () => {
    expect(await get('subCategory', SUB.baches)).toMatchObject({
      active: true,
      customform: { objectId: FORM.baches },
    });
    expect(await get('subCategory', SUB.alumbrado)).not.toHaveProperty('customform');
    expect(await get('subCategory', SUB.tramiteAntiguo)).toMatchObject({ active: false });
    expect(await get('subCategory', SUB.infraestructura)).not.toHaveProperty('image');
  });

  // Gathers what occurs over all forms together: no single form has to use the five types, but
  // between them the forms in FORM must.
  it('has custom forms that use all five field types, required and optional', async () => {
    const types = new Set<string>();
    const required = new Set<boolean>();
    for (const id of Object.values(FORM)) {
      const { body } = await runFunction<{ fields: { type: string; properties: { required?: unknown } }[] }>(
        'GetCustomForm',
        { customformid: id },
      );
      // A refused call has no result and adds nothing to the sets, so a form that cannot be read
      // shows up only through what is then missing below.
      for (const field of body.result?.fields ?? []) {
        types.add(field.type);
        // The flag may be stored as a boolean or as text. String() makes true and 'true' both
        // count as required, while false, 'false' and an absent flag count as optional.
        required.add(String(field.properties.required) === 'true');
      }
    }
    for (const type of ['text', 'smalltext', 'radio', 'select', 'file']) expect(types).toContain(type);
    // Both values must have been met: at least one required field and at least one optional one.
    expect(required).toEqual(new Set([true, false]));
  });
});

describe('the seeded report', () => {
  it('answers every field type, with picture, PDF and word-processor files', async () => {
    const report = await get('Report', REPORT.demo);
    // The answers sit one level down, in the customdata list inside customreportvalues.
    const answers = (report.customreportvalues as { customdata: { type: string; val: unknown }[] })
      .customdata;
    // The value of a file answer is itself a list of files, so flatMap joins the lists of several
    // answers into one. Their order is kept, and the three names taken from it below depend on
    // that order.
    const fileUrls = answers
      .filter((a) => a.type === 'file')
      .flatMap((a) => a.val as { url: string }[])
      .map((f) => f.url);
    // Four characters are cut from the end of each address: '.png' and '.pdf' include the dot, but
    // 'report.docx' gives 'docx' without it.
    expect(fileUrls.map((url) => url.slice(-4))).toEqual(['.png', '.pdf', 'docx']);
    // The files are fetched by their plain address with no keys in the headers, so this also shows
    // that the stored addresses can be opened directly.
    const [png, pdf, docx] = await Promise.all(
      fileUrls.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
    );
    // The contents must match the extension. A PNG begins with the byte 0x89 and then the letters
    // PNG, so the slice from 1 to 4 skips the first byte.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    // A docx file is a ZIP archive, and those begin with the letters PK.
    expect(Buffer.from(docx.subarray(0, 2)).toString()).toBe('PK');
    // A text question left blank is stored as an empty string. Were there no text answer at all,
    // the value would be undefined and the check would fail.
    expect(answers.find((a) => a.type === 'text')?.val).toBe('');
  });

  it('has comments by the reporter and by staff, and the other two states', async () => {
    expect(await get('ReportComments', COMMENT.staffAnswer)).toMatchObject({ auditor: true });
    // On the reporter's comment the flag is absent, not false, so code that reads it has to treat
    // undefined as "not staff".
    expect(await get('ReportComments', COMMENT.reporterFirst)).not.toHaveProperty('auditor');
    expect(await get('Report', REPORT.closed)).toMatchObject({ status: 'close', userName: 'María' });
    expect(await get('Report', REPORT.discarded)).toMatchObject({ status: 'discard', userName: '' });
  });
});

describe('seeded news, event and translations', () => {
  it('has news with and without picture and link', async () => {
    expect(await get('News', NEWS.withPicture)).toMatchObject({
      File: { __type: 'File' },
      newsLink: expect.stringMatching(/^https:/),
    });
    expect(await get('News', NEWS.withLink)).not.toHaveProperty('File');
    // A news item without a link holds an empty string in newsLink, so screens must test for an
    // empty value and not only for a missing field.
    expect(await get('News', NEWS.plain)).toMatchObject({ newsLink: '' });
  });

  // These reads use the client key, as the app does, so they also need the two classes to be open
  // to clients.
  it('has the event pictures, oldest first, and the programme by priority', async () => {
    const { body } = await asClient<{ results: Json[] }>(
      'GET',
      `classes/Information${where({ event: EVENT_NAME }, { order: 'createdAt' })}`,
    );
    // The order is ascending by creation time, so the seed has to store zorvekFirst before
    // zorvekSecond. Storing both at once could swap them.
    expect(body.results.map((r) => r.objectId)).toEqual([INFORMATION.zorvekFirst, INFORMATION.zorvekSecond]);
    expect(body.results[0]).toMatchObject({ Program: { __type: 'File' }, Partners: { __type: 'File' } });
    const programme = await asClient<{ results: Json[] }>('GET', 'classes/Program?order=priority');
    // Object.values follows the order in which PROGRAM declares its keys, so the fixtures must be
    // declared in order of priority. A new entry put in the wrong place breaks this check.
    expect(programme.body.results.map((r) => r.objectId)).toEqual(Object.values(PROGRAM));
  });

  it('has the three languages, each with every translatable key', async () => {
    // Keys whose text would replace backend data or a message's own title are left out.
    const absent = ['categoryinsertreportdets', 'ReportDescription2', 'AdminRole', 'PushRepTitle'];
    // This is a list and not a set: a key present in both sources would appear twice here but once
    // in the record, and the comparison would fail. Apart from the absent ones, the two sources
    // must not overlap.
    const expected = [...KEY_CATALOGUE, ...Object.keys(SCREEN_TEXT_KEYS)]
      .filter((key) => !absent.includes(key))
      .sort();
    for (const [language, id] of [
      [LANGUAGE.default, LOCALIZATION.brimsal],
      [LANGUAGE.spanish, LOCALIZATION.es],
      [LANGUAGE.english, LOCALIZATION.en],
    ]) {
      const record = await get('Localization', id);
      expect(record.abbreviation).toBe(language);
      expect(record.name).toMatch(/\w/);
      // Both sides are sorted, so only the set of keys counts: one missing or one extra key fails.
      // The texts are stored as a JSON string, and the language is passed as the message to show
      // which record failed.
      expect(Object.keys(JSON.parse(record.staticlang as string)).sort(), language).toEqual(expected);
      expect(typeof JSON.parse(record.catlang as string)).toBe('object');
    }
    const english = JSON.parse((await get('Localization', LOCALIZATION.en)).staticlang as string);
    expect(english.ReportStatus2).toBe('Closed');
    const organisations = JSON.parse((await get('Localization', LOCALIZATION.en)).catlang as string);
    // The catalogue texts are nested by id: first the organisation, then its subcategory.
    expect(organisations[ORG.municipio][SUB.baches]).toBe('Potholes and streets');
    // The right-to-left language carries a few texts, each of a real key.
    const arabic = await get('Localization', LOCALIZATION.ar);
    expect(arabic.abbreviation).toBe('ar');
    const texts = Object.keys(JSON.parse(arabic.staticlang as string));
    // The minimum matters because the next check looks only for unknown keys, and an empty record
    // would pass it.
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.filter((key) => !expected.includes(key))).toEqual([]);
  });
});

describe('seeding', () => {
  it('runs once: a second run stores nothing', async () => {
    // A class no other test writes: tests running beside this one add news of their own.
    const count = async () =>
      (await asMaster<{ count: number }>('GET', 'classes/Localization?count=1&limit=0')).body.count;
    const before = await count();
    // false is the answer for a database that already holds the demo data. The count is compared
    // as well, so that a run which stored rows and still returned false would be caught.
    expect(await seedDemoData(backend())).toBe(false);
    expect(await count()).toBe(before);
  });
});

describe('ACLs of rows that staff make', () => {
  // An empty ACL grants nobody access, which leaves the row to the master key. READ_ONLY lets the
  // public read but not write.
  const PRIVATE = {};
  const READ_ONLY = { '*': { read: true } };
  const acl = async (className: string, id: string) => (await get(className, id)).ACL;

  it('gives client-made rows no public access', async () => {
    // createReport() sends the report and this comment with the client key, since the comment is
    // not marked as staff. The ACLs seen here are therefore those the backend sets on the app's
    // own rows.
    const { reportId, commentIds } = await createReport({ comments: [{ text: 'hola' }] });
    expect(await acl('Report', reportId)).toEqual(PRIVATE);
    expect(await acl('ReportComments', commentIds[0] as string)).toEqual(PRIVATE);
  });

  it.each([
    ['Report', REPORT.demo, PRIVATE],
    ['ReportComments', COMMENT.staffAnswer, PRIVATE],
    ['Files', FILE.reportPicture, PRIVATE],
    ['Alerts', 'alertDemo00001', READ_ONLY],
    ['superCategory', ORG.municipio, READ_ONLY],
    ['News', NEWS.plain, READ_ONLY],
    ['Localization', LOCALIZATION.en, READ_ONLY],
  ])('gives the seeded %s row the same ACL', async (className, id, expected) => {
    expect(await acl(className, id)).toEqual(expected);
  });

  it('gives rows made with the master key, as in the dashboard, the same ACLs and keeps a chosen one', async () => {
    const { reportId } = await createReport();
    const report = pointer('Report', reportId);
    const made = async (className: string, body: Json) => {
      const { status, body: created } = await asMaster<{ objectId: string }>(
        'POST',
        `classes/${className}`,
        body,
      );
      // Checked first, because without a created row there is no id, and the ACL read that follows
      // would say nothing useful.
      expect(status).toBe(201);
      return acl(className, created.objectId);
    };
    expect(
      await made('ReportComments', { report, comment: 'Resuelto', auditor: true, pictures: [] }),
    ).toEqual(PRIVATE);
    expect(await made('Alerts', { report, alert: true })).toEqual(READ_ONLY);
    // Wider than the default for News, so that finding it unchanged proves that an ACL sent with
    // the row wins over the one the backend would set.
    const chosen = { '*': { read: true, write: true } };
    expect(await made('News', { title: 'x', ACL: chosen })).toEqual(chosen);
    // The anonymous client still cannot read the staff's answer directly.
    const listed = await asClient('GET', `classes/ReportComments${where({ report })}`);
    // The whole query has to be refused. A 200 with an empty list would fail here too.
    expect(listed.status).not.toBe(200);
  });
});
