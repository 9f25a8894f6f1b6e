// @vitest-environment page-console
// The report forms in a page, filing against the real test backend.
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { CATEGORY, FORM, ORG, PREFIX, SUB } from '../../server/seed/fixtures';
import { DEFAULT_FORM } from '../../server/seed/forms';
import { initParse } from '../../src/data';
import { uploadName } from '../../src/filing/FileService';
import { GONE } from '../../src/filing/reportForm';
import type { FakePlatform } from '../../src/platform/fake';
import { preloadScreens, routes } from '../../src/routes';
import { DeliveryTexts } from '../../src/shell/deliveryTexts';
import { FilingTexts } from '../../src/shell/filingTexts';
import { navigate } from '../../src/shell/navigation';
import { startApp } from '../../src/shell/startup';
import { app } from '../../src/shell/state';
import { freshShell } from '../../src/shell/testSupport';
import { asMaster, pointer, where } from '../support/backend';
import { reportTopic } from '../support/reportTopic';

/** The saved entry of a new report: its code, prefix, today's date and a time of day. */
const savedEntry = (code: string, prefix: string) => {
  // The day is built from getDate and getMonth without padding, and getMonth counts from 0, hence
  // the + 1. On 5 March 2024, code abc with prefix MVC gives a pattern matching abc&MVC&5/3/2024
  // 9:05- as the whole stored text, so an additional entry before or after it makes the match
  // fail.
  const now = new Date();
  const day = `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
  return new RegExp(`^${code}&${prefix}&${day.replaceAll('/', '\\/')} \\d{1,2}:\\d{2}-$`);
};

// Screens arrive as chunks; loaded up front, they are built at once. So does the vault's code that
// an unanswered report loads when it is kept: compiled for the first time on a busy machine, it
// took longer than the test waits for the message.
beforeAll(() =>
  Promise.all([preloadScreens(), import('../../src/vault/codeVault'), import('../../src/vault/pinTries')]),
);

// The confirmation's 20 ms hand-over and late answers still run after a test's last assertion;
// they finish on this page, not after it is gone.
afterEach(() => new Promise((done) => setTimeout(done, 100)));

/** A create that got no answer may have arrived, and the app says so. */
const SAVE_UNANSWERED = FilingTexts.SaveUnanswered;
/**
 * Holds a %s placeholder; the outage test fills it with the upload name of the held file before
 * comparing.
 */
const FILE_HELD_BACK = DeliveryTexts.FileHeldBack;
/**
 * Checked by its absence: after an outage no alert may contain this text, because the file is
 * still waiting in the form and needs no later comment.
 */
const UPLOAD_FAILED_OTHER =
  'Error al subir archivo, si desea agregarlo posteriormente por favor realizarlo por medio de un comentario y con una buena conexión a internet.';

/**
 * Replaced before each test, so helpers such as confirmed and savedCode read the platform of the
 * running test and can't be used while the tests are being declared.
 */
let fake: FakePlatform;

/**
 * Points the Parse client at another server and keeps the app's own keys. Tests call it midway to
 * simulate an outage; beforeEach calls it again, so a dead address doesn't leak into the next
 * test.
 */
function pointAt(serverURL: string): void {
  const backend = inject('backend');
  initParse({ serverURL, appId: backend.appId, clientKey: backend.clientKey });
}

// The store and the server address are set before startApp, so whatever the app reads or requests
// while starting already meets the test's values. The two empty functions stand in for platform
// start-up work that these tests don't need.
beforeEach(() => {
  const env = freshShell();
  fake = env.fake;
  fake.store.set('searchx', 'false');
  pointAt(inject('backend').serverURL);
  startApp({ root: env.root, routes, getLanguages() {}, initNotifications() {} });
});

// Screens load their code and the backend answers in real time, which a busy machine stretches.
async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // The probe runs before the deadline is checked, so it gets at least one try even with no time
    // left. Any falsy result, 0 and the empty string included, counts as not yet. An error thrown
    // by the probe isn't caught and ends the wait at once.
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Looked up anew on each call, because navigation replaces the screen. The exclamation mark only
 * quiets the compiler: before the first screen is in, the result is null, which is why openForm
 * reads it with a question mark.
 */
const screen = () => document.querySelector<HTMLElement>('[data-region="content-row"] .screen')!;
/**
 * Searches inside the current screen alone, so a match elsewhere in the page isn't picked up. A
 * selector without a match gives null despite the declared type.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => screen().querySelector<T>(selector)!;

/**
 * Opens a form and returns once it can be filled in. The wait compares hidden with false exactly:
 * a missing screen or form gives undefined, which must keep it waiting rather than pass as shown.
 */
async function openForm(fragment: string): Promise<void> {
  navigate(fragment);
  // Until the form's screen is in, the one before it is shown.
  await until(() => screen()?.querySelector<HTMLElement>('[data-form]')?.hidden === false, 'the form');
  expect(app.spinnerDialog.isShown()).toBe(false);
}

/**
 * Finds a form field by its exact name. The name element holds the bare title, while the title
 * element around it may add a mark: "Describa lo sucedido" here is "Describa lo sucedido *" there.
 * A wrong title throws with its text instead of failing later on a null.
 */
function field(title: string): HTMLElement {
  const found = [...screen().querySelectorAll<HTMLElement>('.cfield')].find(
    (block) => block.querySelector('.cfield__name')?.textContent === title,
  );
  if (!found) throw new Error(`No field titled ${title}`);
  return found;
}

/**
 * Assigning value from a script fires no event, so the input event is sent by hand; without it the
 * form would not learn of the change. It bubbles, so a listener on a surrounding element hears it
 * too. For a select, the value must be one of its options.
 */
function type(control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  control.value = value;
  control.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A file input's files property doesn't accept a plain array, so an own property is laid over it
 * on this element. It has to be configurable: a second pick in the same field defines it again,
 * which would otherwise throw.
 */
function pick(title: string, files: File[]): void {
  const chooser = field(title).querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(chooser, 'files', { value: files, configurable: true });
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A click toggles the box, so a second call would withdraw the acceptance. After a failed send the
 * box stays ticked, and the retry must not call this again.
 */
function acceptTerms(): void {
  $<HTMLInputElement>('[data-terms-box]').click();
}

/**
 * Returns as soon as the click has been handled, while uploads and the save go on. Callers wait
 * for the confirmation or an alert before they check results.
 */
const send = () => $<HTMLButtonElement>('[data-action="send"]').click();
/** A picked file whose bytes are of the kind its name says: the backend names files by their bytes. */
const bytes = (name: string) => new File([contentFor(name)], name);
function contentFor(name: string): string | Uint8Array<ArrayBuffer> {
  if (name.endsWith('.pdf')) return `%PDF-1.4\n% ${name}\n`;
  // The first four bytes give the length of the whole block, themselves included: 4 + 8 for
  // ftypisom + 4 zeros = 16.
  if (name.endsWith('.mp4')) return new Uint8Array([0, 0, 0, 16, ...strToU8('ftypisom'), 0, 0, 0, 0]);
  // A .docx is a zip archive, so a real one is built with the two entries that mark it as a Word
  // document; the file name inside makes the content differ from file to file.
  if (name.endsWith('.docx'))
    return zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      'word/document.xml': strToU8(`<w:document>${name}</w:document>`),
    }) as Uint8Array<ArrayBuffer>;
  return name;
}
/** The upload name at the end of a stored file's address. */
const fileTail = (url: string) => url.slice(url.lastIndexOf('File_'));
const confirmed = () => until(() => fake.fragment === 'confirmreport', 'the confirmation');

/**
 * Returns the code when the store holds exactly one entry: abc&MVC&5/3/2024 9:05- gives abc. The
 * date part may not contain a hyphen, so two entries in a row don't match and throw, as does an
 * empty store. A test that starts with an older entry needs its own pattern.
 */
function savedCode(): string {
  const codes = fake.store.get('codes') ?? '';
  const match = /^(\w+)&([^&]*)&([^-]*)-$/.exec(codes);
  if (!match) throw new Error(`codes holds ${JSON.stringify(codes)}`);
  return match[1]!;
}

/**
 * The status is checked before the body is handed on, so a missing object fails here and not in a
 * confusing comparison later.
 */
async function stored(className: string, id: string): Promise<Record<string, unknown>> {
  const answer = await asMaster(className === 'Report' ? 'GET' : 'GET', `classes/${className}/${id}`);
  expect(answer.status).toBe(200);
  return answer.body;
}

/** Reports of a subcategory whose answers carry the marker text. */
async function reportsWith(subcategory: string, marker: string): Promise<Record<string, unknown>[]> {
  // The page's fetch keeps answers to a repeated address; the marker makes each address new.
  const constraints = { subCategory: pointer('subCategory', subcategory), objectId: { $ne: marker } };
  const answer = await asMaster<{ results: Record<string, unknown>[] }>(
    'GET',
    `classes/Report${where(constraints, { limit: 1000, order: '-createdAt' })}`,
  );
  // The marker is searched in the JSON text of the whole report, wherever the answer sits. It must
  // therefore hold no character that JSON escapes, such as a quote or a line break. With newest
  // first and a limit of 1000, a report just filed is among those searched.
  return answer.body.results.filter((report) => JSON.stringify(report).includes(marker));
}

describe('custom form', () => {
  it('files answers of every type with two files, keeps the code and subscribes to it', async () => {
    await openForm(
      `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.alumbrado}&form=${FORM.municipio}`,
    );
    // The form's field of an unknown type is left out.
    expect([...screen().querySelectorAll('.cfield__title')].map((t) => t.textContent)).toEqual([
      'Describa lo sucedido *',
      'Lugar del hecho',
      '¿Es la primera vez que ocurre? *',
      'Frecuencia',
      'Fotos del hecho:',
    ]);
    expect($('[data-org-title]').textContent).toBe('Municipalidad de Valle Claro');
    type(field('Describa lo sucedido').querySelector('textarea')!, 'Farola apagada\ndesde el lunes');
    // Index 1 is the second choice, which the stored answer below shows as "No".
    field('¿Es la primera vez que ocurre?').querySelectorAll<HTMLInputElement>('input')[1]!.click();
    type(field('Frecuencia').querySelector('select')!, 'Semanal');
    pick('Fotos del hecho:', [bytes('acta.pdf'), bytes('video.mp4')]);
    // The list shows a label by kind with the extension, not the picked name: acta.pdf appears as
    // Archivo.pdf.
    expect(
      [...field('Fotos del hecho:').querySelectorAll('.cfield__file-name')].map((t) => t.textContent),
    ).toEqual(['Archivo.pdf', 'Video.mp4']);
    acceptTerms();
    send();
    await confirmed();

    const code = savedCode();
    expect(fake.store.get('codes')).toMatch(savedEntry(code, PREFIX.municipio));
    const topic = await reportTopic(code);
    // The subscription may finish after the confirmation appears, so it is waited for rather than
    // checked at once.
    await until(() => fake.topics.includes(topic), 'the subscription');
    await until(() => $('[data-confirm-code]')?.textContent === code, 'the code on the confirmation');
    const report = await stored('Report', code);
    expect(report.subCategory).toMatchObject({ className: 'subCategory', objectId: SUB.alumbrado });
    // A custom report carries its content in customreportvalues; the standard form's own columns
    // must stay absent, not merely empty.
    expect(report).not.toHaveProperty('description');
    expect(report).not.toHaveProperty('userName');
    const answers = (report.customreportvalues as { customdata: Array<Record<string, unknown>> }).customdata;
    // The optional place was left blank and still gets its entry, with an empty val, so answers
    // keep the order and number of the form's fields.
    expect(answers.slice(0, 4)).toEqual([
      { name: 'Describa lo sucedido', type: 'text', val: 'Farola apagada\ndesde el lunes' },
      { name: 'Lugar del hecho', type: 'smalltext', val: '' },
      { name: '¿Es la primera vez que ocurre?', type: 'radio', val: 'No' },
      { name: 'Frecuencia', type: 'select', val: 'Semanal' },
    ]);
    // The file answer is checked apart from the other four because its addresses differ from run
    // to run.
    const files = answers[4] as { name: string; type: string; val: Array<{ url: string; name: string }> };
    expect(answers).toHaveLength(5);
    expect(files).toMatchObject({ name: 'Fotos del hecho:', type: 'file' });
    // Only the tail from File_ on is compared. The picked names acta.pdf and video.mp4 are gone,
    // the extensions remain, and each file carries the title of its field as its name.
    expect(files.val.map((f) => [f.name, fileTail(f.url)])).toEqual([
      ['Fotos del hecho:', 'File_.pdf'],
      ['Fotos del hecho:', 'File_.mp4'],
    ]);
    const records = await asMaster<{ results: Array<{ file: { url: string }; customformfield: string }> }>(
      'GET',
      `classes/Files${where({ customformfield: 'Fotos del hecho:' }, { limit: 1000 })}`,
    );
    const recorded = records.body.results.map((r) => r.file.url);
    // Other tests and runs may have left rows under the same field title, so each address is
    // looked for in the list instead of comparing the lists whole.
    for (const file of files.val) expect(recorded).toContain(file.url);
  });

  it('uploads in the order of the latest picks; each file gets its own line, in that order, never resting on 100 %', async () => {
    await openForm(
      `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`,
    );
    const marker = `Calle ${Date.now()}`;
    type(field('Dirección').querySelector('input')!, marker);
    type(field('Tamaño del bache').querySelector('select')!, 'Grande');
    pick('Fotos del bache:', [bytes('vieja.pdf')]);
    pick('Documentos:', [bytes('denuncia.docx')]);
    // A second pick in a field replaces its first one and moves it to the end. Its PDF weighs far
    // more than the other files together.
    const big = new File([`%PDF-1.4\n% ${'x'.repeat(700_000)}\n`], 'dos.pdf');
    // After this pick the order is Documentos with one file, then Fotos with two, so the three
    // progress lines below count one file from the first field and two from the second. The first
    // pick, vieja.pdf, must not be uploaded.
    pick('Fotos del bache:', [bytes('uno.mp4'), big]);
    acceptTerms();
    // The spy records each text and still lets the real dialog run. It has to be in place before
    // send, or the first lines would be missed.
    const lines = vi.spyOn(app.spinnerDialog, 'show');
    send();
    await confirmed();
    // Copied out before mockRestore, which can clear the recorded calls.
    const said = lines.mock.calls.map(([text]) => String(text ?? ''));
    lines.mockRestore();
    // Per file, in upload order, its own line from 0 % (this page reports no upload progress; the
    // climb within a file and the wait for the server are seen in the browser journey).
    const starts = [1, 2, 3].map((rank) => said.indexOf(`Subiendo archivo ${rank} de 3: 0 %`));
    // A missing line gives -1, and a list such as -1, 3, 7 is in order too, so presence is checked
    // before order.
    expect(starts.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, as sort changes its array, and compares as numbers: by default 10 would come
    // before 9.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(said.some((text) => /100 %/.test(text))).toBe(false);
    expect(said.lastIndexOf('Creando Reporte')).toBeGreaterThan(starts[2]);

    const [report] = await reportsWith(SUB.baches, marker);
    const answers = (report!.customreportvalues as { customdata: Array<{ name: string; val: unknown }> })
      .customdata;
    const urls = (name: string) =>
      (answers.find((a) => a.name === name)!.val as Array<{ url: string }>).map((f) => fileTail(f.url));
    // Within a field, the stored order is that of the picked list: uno.mp4, then dos.pdf.
    expect(urls('Fotos del bache:')).toEqual(['File_.mp4', 'File_.pdf']);
    expect(urls('Documentos:')).toEqual(['File_.docx']);
  });

  it('shows the default form without a form id, and marks what is missing without sending', async () => {
    await openForm(`insertdetailscustomreport?supercateg=${ORG.universidad}&subcateg=${SUB.acoso}&form=`);
    expect([...screen().querySelectorAll('.cfield__name')].map((t) => t.textContent)).toEqual(
      DEFAULT_FORM.map((f) => f.name),
    );
    send();
    // Checked directly after the tap with no wait: missing answers must stop the send before any
    // filing starts.
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(field('¿Qué desea reportar?').classList).toContain('cfield--invalid');
    expect(field('Nombre del denunciante').classList).not.toContain('cfield--invalid');
    expect($('[data-terms]').classList).toContain('terms--invalid');
    expect($('[data-missing-info]').hidden).toBe(false);
    acceptTerms();
    // The whole class name is compared, so a leftover invalid mark would fail here as well.
    expect($('[data-terms]').className).toBe('terms terms--accepted');
    // Gives a filing that was started by mistake time to show itself before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(fake.fragment).not.toBe('confirmreport');
    expect(fake.store.get('codes')).toBeUndefined();

    // Marks and the box go as the fields become valid, and come back on the next send if emptied.
    const story = field('¿Qué desea reportar?').querySelector('textarea')!;
    type(story, 'Acoso en el aula');
    expect(field('¿Qué desea reportar?').classList).not.toContain('cfield--invalid');
    expect(field('¿Qué desea reportar?').querySelector<HTMLElement>('.cfield__error')!.hidden).toBe(true);
    // With the terms already accepted, the story was the last thing missing, so this one change
    // clears both the mark and the message box.
    expect(screen().querySelectorAll('.cfield--invalid')).toHaveLength(0);
    expect($('[data-missing-info]').hidden).toBe(true);
    type(story, '');
    send();
    expect(field('¿Qué desea reportar?').classList).toContain('cfield--invalid');
  });

  it('files one report however often send is tapped while it is being filed', async () => {
    await openForm(
      `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.baches}&form=${FORM.baches}`,
    );
    const marker = `Doble ${Date.now()}`;
    type(field('Dirección').querySelector('input')!, marker);
    type(field('Tamaño del bache').querySelector('select')!, 'Pequeño');
    pick('Fotos del bache:', [bytes('a.pdf')]);
    acceptTerms();
    // Taps through the uploads and the save, until the confirmation is shown.
    while (fake.fragment !== 'confirmreport') {
      // The loop checks the fragment right before each tap with nothing awaited in between, so the
      // page can't move to the confirmation, where this button is not expected, between check and
      // tap.
      send();
      await new Promise((r) => setTimeout(r, 3));
    }
    // The pattern spans the whole store, so a second saved entry would fail it; the count on the
    // next line checks the same for the backend.
    expect(fake.store.get('codes')).toMatch(/^\w+&MVC&[\d/]+ \d{1,2}:\d{2}-$/);
    expect(await reportsWith(SUB.baches, marker)).toHaveLength(1);
  });

  it('keeps answers and file when the connection fails, files nothing, and the next tap files both, once', async () => {
    // An older entry is put in first, to show that a failed filing leaves it untouched and a
    // successful one is added after it.
    fake.store.set('codes', 'OLD&UDN&1/1/2024-');
    await openForm(
      `insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=${SUB.alumbrado}&form=${FORM.municipio}`,
    );
    const marker = `Sin red ${Date.now()}`;
    const story = field('Describa lo sucedido').querySelector('textarea')!;
    type(story, marker);
    field('¿Es la primera vez que ocurre?').querySelector<HTMLInputElement>('input')!.click();
    pick('Fotos del hecho:', [bytes('acta.pdf')]);
    acceptTerms();
    // Switched only after the form has loaded, since loading needs the real backend. Nothing is
    // expected to listen at this address, so requests get no answer.
    pointAt('http://127.0.0.1:9/parse');
    send();
    await until(() => fake.alerts.length > 0, 'the alert');
    // The file could not go, so no report was filed without it; the message names the file.
    expect(fake.alerts).toEqual([FILE_HELD_BACK.replace('%s', uploadName('acta.pdf'))]);
    // Joined into one text, so that the message is also found as part of a longer alert; on the
    // array, only an entry equal to it would count.
    expect(fake.alerts.join()).not.toContain(UPLOAD_FAILED_OTHER);
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect(fake.fragment).not.toBe('confirmreport');
    expect(fake.store.get('codes')).toBe('OLD&UDN&1/1/2024-');
    expect(story.value).toBe(marker);
    expect(field('¿Es la primera vez que ocurre?').querySelector<HTMLInputElement>('input')!.checked).toBe(
      true,
    );
    expect(field('Fotos del hecho:').querySelectorAll('.cfield__file')).toHaveLength(1);
    expect($<HTMLInputElement>('[data-terms-box]').checked).toBe(true);

    pointAt(inject('backend').serverURL);
    // Nothing is filled in or picked again: the second send must work from what the form kept.
    send();
    await confirmed();
    expect(fake.store.get('codes')).toMatch(/^OLD&UDN&1\/1\/2024-\w+&MVC&[\d/]+ \d{1,2}:\d{2}-$/);
    // One report, with its file: nothing was lost to the outage, and nothing asks for a comment.
    const found = await reportsWith(SUB.alumbrado, marker);
    expect(found).toHaveLength(1);
    const answers = (found[0]!.customreportvalues as { customdata: Array<{ type: string; val: unknown }> })
      .customdata;
    expect((answers.find((a) => a.type === 'file')!.val as unknown[]).length).toBe(1);
    // The list of alerts was not emptied after the outage, so finding the same single one proves
    // that the second send raised none.
    expect(fake.alerts).toEqual([FILE_HELD_BACK.replace('%s', uploadName('acta.pdf'))]);
    expect(fake.alerts.join()).not.toContain(UPLOAD_FAILED_OTHER);
  });

  it('shows a message and a way back when the form cannot be loaded', async () => {
    navigate(`insertdetailscustomreport?supercateg=${ORG.municipio}&subcateg=nosuchsub0001&form=`);
    await until(() => !$('[data-form-error]').hidden, 'the error');
    expect(app.spinnerDialog.isShown()).toBe(false);
    expect($('[data-form]').hidden).toBe(true);
    $<HTMLButtonElement>('[data-form-error] [data-action="back"]').click();
    // Back hands both ids on, under the shorter parameter names of the selection screen, even
    // though this subcategory doesn't exist.
    expect(fake.fragment).toBe(`selectcategory?supercat=${ORG.municipio}&subcat=nosuchsub0001`);
  });
});

describe('standard form', () => {
  it('files a category report with its attachment, once, however often send is tapped', async () => {
    await openForm(
      `insertdetailsreport?lat=0&lng=0&category=${CATEGORY.municipioObras}&supercategory=${ORG.municipio}`,
    );
    expect($('[data-category-title]').textContent).toBe('Obras públicas');
    expect($('[data-org-title]').textContent).toBe('Municipalidad de Valle Claro');
    // The two leading spaces are deliberate test data: the stored description is compared exactly,
    // so trimming it would fail the test. The time makes it unique for the count at the end.
    const description = `  Obra abandonada ${Date.now()}`;
    type($('[data-description]'), description);
    $<HTMLInputElement>('[data-attach-file]');
    const chooser = $<HTMLInputElement>('[data-attach-file]');
    Object.defineProperty(chooser, 'files', { value: [bytes('plano.pdf')], configurable: true });
    // This event doesn't bubble, unlike the one in pick, so the form has to listen on the file
    // input itself.
    chooser.dispatchEvent(new Event('change'));
    expect($('[data-attach-label]').textContent).toBe('File_.pdf');
    acceptTerms();
    send();
    // The second tap comes before any answer can arrive, so the first must already have blocked
    // further filing by the time its click returns.
    send();
    await confirmed();

    const code = savedCode();
    expect(fake.store.get('codes')).toMatch(savedEntry(code, PREFIX.municipio));
    const topic = await reportTopic(code);
    await until(() => fake.topics.includes(topic), 'the subscription');
    await until(() => $('[data-confirm-code]')?.textContent === code, 'the code on the confirmation');
    const report = await stored('Report', code);
    expect(report).toMatchObject({
      description,
      userName: '',
      category: { className: 'ReportCategory', objectId: CATEGORY.municipioObras },
    });
    expect(report).not.toHaveProperty('subCategory');
    const files = await asMaster<{ results: Array<{ file: { name: string } }> }>(
      'GET',
      `classes/Files${where({ report: pointer('Report', code) })}`,
    );
    // The backend puts a part of its own before the upload name; File_.pdf is the last 9
    // characters.
    expect(files.body.results.map((f) => f.file.name.slice(-9))).toEqual(['File_.pdf']);
    const same = await asMaster<{ results: unknown[] }>('GET', `classes/Report${where({ description })}`);
    expect(same.body.results).toHaveLength(1);
  });

  it('says that an organisation removed meanwhile takes no reports, not that the network failed', async () => {
    const org = await asMaster<{ objectId: string }>('POST', 'classes/superCategory', {
      name: 'Se va',
      active: true,
      priority: 99,
    });
    const sub = await asMaster<{ objectId: string }>('POST', 'classes/subCategory', {
      name: 'Ya no',
      active: true,
      superCat: pointer('superCategory', org.body.objectId),
    });
    // The organisation has to exist while the subcategory is created with a pointer to it.
    // Deleting it afterwards leaves a subcategory whose organisation is gone, which is the state
    // the form must recognise.
    await asMaster('DELETE', `classes/superCategory/${org.body.objectId}`);
    navigate(
      `insertdetailsreport?lat=0&lng=0&category=&supercategory=${org.body.objectId}&subcategory=${sub.body.objectId}`,
    );
    await until(() => !$('[data-form-error]').hidden, 'the error');
    expect($('[data-form-error-text]').textContent).toBe(GONE);
    expect(app.spinnerDialog.isShown()).toBe(false);
    await asMaster('DELETE', `classes/subCategory/${sub.body.objectId}`);
  });

  it('takes the message box away once the description is written and the terms accepted', async () => {
    await openForm(
      `insertdetailsreport?lat=0&lng=0&category=&supercategory=${ORG.municipio}&subcategory=${SUB.baches}`,
    );
    send();
    expect($('[data-missing-info]').hidden).toBe(false);
    type($('[data-description]'), 'Bache');
    // The description alone is not enough: the box stays until the terms are accepted too.
    expect($('[data-missing-info]').hidden).toBe(false);
    acceptTerms();
    expect($('[data-missing-info]').hidden).toBe(true);
    expect($('[data-description]').classList).not.toContain('report-form__description--invalid');
  });

  it('keeps the text when the save fails, and back leads to the selection of the subcategory', async () => {
    await openForm(
      `insertdetailsreport?lat=0&lng=0&category=&supercategory=${ORG.municipio}&subcategory=${SUB.baches}`,
    );
    expect($('[data-category-title]').textContent).toBe('Baches y calles');
    type($('[data-description]'), 'Bache');
    type($('[data-username]'), 'Ana');
    acceptTerms();
    pointAt('http://127.0.0.1:9/parse');
    send();
    await until(() => fake.alerts.length > 0, 'the alert');
    // No file was attached, so the request that failed is the creation of the report itself, and
    // the message differs from the one for a held file.
    expect(fake.alerts).toEqual([SAVE_UNANSWERED]);
    expect(app.spinnerDialog.isShown()).toBe(false);
    // Without an answer there is no code to keep, so nothing may be saved.
    expect(fake.store.get('codes')).toBeUndefined();
    expect($<HTMLTextAreaElement>('[data-description]').value).toBe('Bache');
    expect($<HTMLTextAreaElement>('[data-username]').value).toBe('Ana');
    $<HTMLButtonElement>('[data-action="back"]').click();
    // The address had an empty category and a subcategory, so back returns to the selection with
    // that subcategory.
    expect(fake.fragment).toBe(`selectcategory?supercat=${ORG.municipio}&subcat=${SUB.baches}`);
  });
});
