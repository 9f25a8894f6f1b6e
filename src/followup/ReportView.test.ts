/*
 * Drives the report screen with made-up reports and checks what then stands in the page. Before
 * each test the shared variables are filled again: a fake platform, a recording spinner and a
 * newly rendered view. Data goes in through `showReport` as a report, its comments and its files,
 * or through events on the hub; results are read back from the elements and from the lists the
 * fake keeps of alerts, opened addresses, copies and logs. Texts depend on `app.lang` and
 * `app.arrlang`, so a test that changes the language sets them before it draws or fires
 * `translation`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { EMPTY_COMMENT, NO_CODE, ReportView } from './ReportView';
import { category, commentObject, fileObject, PREFIX, reportObject } from './reportFixtures';

let fake: FakePlatform;
let view: ReportView;
/**
 * Messages are kept in order, while hides are only counted. The stubs reach both through this
 * object at call time, so the setup can swap in a new array without leaving them writing to the
 * old one.
 */
const spinner = { shown: [] as (string | undefined)[], hidden: 0 };

beforeEach(() => {
  fake = freshShell().fake;
  spinner.shown = [];
  spinner.hidden = 0;
  // Replaced before the view is constructed and rendered, so that spinner calls made during either
  // are recorded too.
  app.spinnerDialog = {
    // `void` drops the new length that `push` returns.
    show: (message) => void spinner.shown.push(message),
    hide: () => void spinner.hidden++,
    isShown: () => false,
  };
  view = new ReportView();
  // The screen has to be in the document: `focus()` does nothing on a detached element, and some
  // tests compare `document.activeElement`.
  document.body.append(view.render());
});

/**
 * Runs of white space become one space, so indentation in the layout cannot fail a comparison. A
 * missing element gives undefined, not '', so expecting '' also proves that the element exists.
 */
const text = (selector: string) => view.$(selector)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * With no match this is an empty array, which makes `toEqual([])` a check that nothing was drawn.
 */
const texts = (selector: string) =>
  view.$$(selector).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('report details', () => {
  it('says so, with a way home, when the route brings no code and none follows', async () => {
    // Fires the event with the code missing, the case of a route that carried none.
    eventHub.fire('report:setState', { reportID: undefined });
    // Gives callbacks already waiting in the microtask queue their turn; the error must be on
    // screen by then, without a timer.
    await Promise.resolve();
    expect(view.$('[data-report-error]')!.hidden).toBe(false);
    expect(text('[data-report-error-text]')).toBe(NO_CODE);
    // Only asks for at least one hide, so the spinner cannot stay over the error; the exact number
    // is left open.
    expect(spinner.hidden).toBeGreaterThan(0);
  });

  it('shows the title, the state, the heading for a description and the own attachments', () => {
    // The second argument of `fileObject` names the comment a file belongs to. Without it the file
    // is the report's own, so of these two only the picture is listed, as number 1.
    view.showReport(
      reportObject({ status: 'close', description: 'Bache enorme', category: category('Obras') }),
      [],
      [fileObject(`${PREFIX}_foto.png`), fileObject(`${PREFIX}_acta.pdf`, 'C1')],
    );
    expect(text('[data-report-title]')).toBe('Obras');
    expect(text('[data-report-state]')).toBe('Cerrado');
    expect(view.$('[data-report-kicker]')!.hidden).toBe(false);
    expect(view.$('[data-report-files]')!.hidden).toBe(false);
    // The comment's file points to a comment the report does not have: it shows nowhere.
    expect(texts('[data-report-file-list] a')).toEqual(['Imagen 1']);
    expect(view.$('[data-conversation]')!.hidden).toBe(true);
    expect(text('[data-details-content]')).toBe('Bache enorme');
  });

  it('shows a custom form report with an empty title and its answers instead of the description', () => {
    // `customdata` switches the screen to answers: the description given here must not appear, and
    // the title stays empty with its fallback shown.
    view.showReport(
      reportObject({
        description: 'no se muestra',
        customreportvalues: {
          customdata: [
            { name: 'Lugar', type: 'smalltext', val: 'Plaza' },
            { name: 'Notas', type: 'text', val: '' },
            {
              name: 'Fotos',
              type: 'file',
              val: [
                { url: 'https://f.example.org/x/File_.PNG' },
                { url: 'https://f.example.org/x/File_.docx' },
              ],
            },
          ],
        },
      }),
      [],
      [fileObject(`${PREFIX}_pdf.pdf`, 'C9')],
    );
    expect(text('[data-report-title]')).toBe('');
    expect(view.$('[data-report-title-fallback]')!.hidden).toBe(false);
    expect(text('[data-report-state]')).toBe('En proceso...');
    // The one file passed in belongs to a comment, C9, and the files inside the answers are drawn
    // with their answer, so the report's own list has nothing to show.
    expect(view.$('[data-report-files]')!.hidden).toBe(true);
    expect(texts('.answer__label')).toEqual(['Lugar', 'Notas', 'Fotos']);
    // Three answers give two values: the empty text becomes '...', and the file answer draws links
    // in place of a value.
    expect(texts('.answer__value')).toEqual(['Plaza', '...']);
    const [picture, doc] = view.$$<HTMLAnchorElement>('.answer__file');
    // The extension is matched whatever its case, so '.PNG' counts as a picture. Pictures get no
    // `download` attribute, while the document after it does, and the numbering runs on across
    // both kinds.
    expect([picture!.textContent, picture!.hasAttribute('download')]).toEqual(['Imagen 1', false]);
    expect([doc!.textContent, doc!.hasAttribute('download'), doc!.hasAttribute('data-external')]).toEqual([
      'Documento 2 (DOCX)',
      true,
      false,
    ]);
    expect(text('[data-details-content]')).not.toContain('no se muestra');
  });

  it('still draws a report whose answers have the wrong shape', () => {
    // Entries that are not objects, here null and 5, are skipped. A file answer whose `val` is a
    // string instead of a list keeps its label and draws no links.
    view.showReport(
      reportObject({
        customreportvalues: { customdata: [null, { name: 'Fotos', type: 'file', val: 'x' }, 5] },
      }),
      [],
      [],
    );
    expect(view.$('[data-report-content]')!.hidden).toBe(false);
    expect(texts('.answer__label')).toEqual(['Fotos']);
    expect(view.$$('.answer__file')).toEqual([]);
  });

  it('opens file links outside the app, asking first for a file on another host than the backend', () => {
    view.showReport(reportObject({}), [], [fileObject(`${PREFIX}_foto.png`)]);
    view.$<HTMLAnchorElement>('[data-report-file-list] a')!.click();
    // The click alone opens nothing; the address reaches the platform only through the dialog's
    // own button.
    expect(fake.opened).toEqual([]);
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual([`https://files.example.org/${PREFIX}_foto.png`]);
  });

  it('translates keyed texts, keeps unkeyed ones and gives file answers the AdminRole text', () => {
    // Holds just a few keys on purpose, so the same drawing shows both translated texts and ones
    // that fall back to Spanish.
    app.arrlang = {
      en: {
        ReportStatus2: 'Closed',
        AdminRole: 'Attached files',
        BackBtn: 'BACK',
        ReportCommentAdmin: 'Staff:',
      },
    };
    app.lang = 'en';
    view.showReport(
      reportObject({
        status: 'close',
        customreportvalues: {
          customdata: [
            { name: 'Fotos', type: 'file', val: [] },
            { name: 'Lugar', val: 'x' },
          ],
        },
      }),
      [commentObject('C1', { comment: 'Hola', auditor: true })],
      [],
    );
    expect(text('[data-report-state]')).toBe('Closed');
    // A file answer takes the AdminRole text instead of its own name, so 'Fotos' turns into
    // 'Attached files'; 'Lugar' has no type and keeps its name.
    expect(texts('.answer__label')).toEqual(['Attached files', 'Lugar']);
    expect(text('.report__state-heading')).toBe('Estado de la denuncia');
    // A key the language lacks keeps its Spanish text; dates follow the language all the same.
    expect(text('.report-dialog__date')).toMatch(/^Fecha de creación: Sep 5, 2024/);
    // The translated label brings its own colon, and the date follows it directly with no second
    // one. The day is left open in the pattern.
    expect(text('.conversation__label')).toMatch(/^Staff: Sep \d+, 2024/);
    expect(text('[data-action="details"]')).toBe('Ver detalles de la denuncia');
  });

  it('opens and closes the details window, giving the focus back', () => {
    view.showReport(reportObject({ description: 'd' }), [], []);
    const opener = view.$<HTMLButtonElement>('[data-action="details"]')!;
    // `click()` from a script does not move the focus to the button, so the last check passes only
    // if closing the window focuses the opener explicitly.
    opener.click();
    const dialog = view.$('[data-details-dialog]')!;
    expect(dialog.hidden).toBe(false);
    expect(dialog.getAttribute('role')).toBe('dialog');
    // The event bubbles so that a handler on an ancestor of the dialog receives it as well.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });
});

describe('conversation', () => {
  it('labels staff, named and anonymous entries, with their dates', () => {
    // The three values of `auditor` are covered: false and missing both count as the reporter and
    // show 'Ana', and only true is labelled as staff, with the date.
    const comments = [
      commentObject('C1', { comment: 'Primero', auditor: false }),
      commentObject('C2', { comment: 'Respuesta', auditor: true }),
      commentObject('C3', { comment: 'Gracias' }),
    ];
    // The end of the first entries is in view at once: the rest follow, as on a phone.
    (fake as { nearView?: unknown }).nearView = (_element: Element, handler: () => void) => {
      // Runs inside the call, before the caller has received the object with `remove`, so the
      // remaining entries are drawn while `showReport` is still working.
      handler();
      return { remove() {} };
    };
    view.showReport(reportObject({ userName: 'Ana' }), comments, [fileObject(`${PREFIX}_acta.pdf`, 'C2')]);
    expect(texts('.conversation__label')).toEqual([
      'Ana',
      expect.stringMatching(/^Administrador: 6 sept 2024, \d+:30$/),
      'Ana',
    ]);
    expect(texts('.conversation__entry .file-link')).toEqual(['Documento 1 (PDF)']);
    // The file names C2, so it must hang on the second entry, index 1, and not among the report's
    // own files.
    expect(view.$$('.conversation__entry')[1]!.querySelector('.file-link')).not.toBeNull();
    expect(view.$('[data-report-files]')!.hidden).toBe(true);

    // Drawing again on the same view replaces the conversation: one label is expected, not four.
    // An empty user name counts as anonymous, and that label carries a date.
    view.showReport(reportObject({ userName: '' }), [commentObject('C1', { comment: 'x' })], []);
    expect(texts('.conversation__label')).toEqual([expect.stringMatching(/^Usuario Anónimo: 6 sept 2024/)]);
  });

  it('makes web addresses links that open outside the app, and nothing else', () => {
    view.showReport(
      reportObject({}),
      [commentObject('C1', { comment: 'Vea www.ejemplo.org/a y escriba a ana@ejemplo.org' })],
      [],
    );
    const links = view.$$<HTMLAnchorElement>('.conversation__text a');
    // The address without a scheme keeps its text and gets one in `href`; the mail address stays
    // plain text, so there is exactly one link.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['www.ejemplo.org/a', 'http://www.ejemplo.org/a'],
    ]);
    // Only once the user agrees to leave the app.
    links[0]!.click();
    expect(fake.opened).toEqual([]);
    view.$<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['http://www.ejemplo.org/a']);
  });

  it('hides the list for a report without comments', () => {
    view.showReport(reportObject({}), [], []);
    expect(view.$('[data-conversation]')!.hidden).toBe(true);
  });
});

describe('comment box', () => {
  // Plain objects take the place of real files, so a size of 80 million needs no such memory. The
  // promise is returned so that a test can wait until the pick has been dealt with.
  function pick(file: { name: string; size: number; arrayBuffer?: () => Promise<ArrayBuffer> }) {
    const input = view.$<HTMLInputElement>('[data-comment-file]')!;
    // The `files` setter accepts only a real FileList, so an own property covers it. It must be
    // configurable, or the second pick in a test would throw on redefining it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    return view.uploadImage();
  }

  // Runs after the outer setup, so the view already exists; each test here starts with the comment
  // box open over an otherwise empty report.
  beforeEach(() => {
    app.arrlang = { brimsal: { Filetolarge: 'Muy grande', AttachBtn: 'ADJUNTAR' } };
    view.showReport(reportObject({}), [], []);
    view.$<HTMLButtonElement>('[data-action="comment"]')!.click();
  });

  it('refuses a file of exactly 80,000,000 bytes and keeps the pending one', async () => {
    await pick({ name: 'a.mp4', size: 10, arrayBuffer: async () => new Uint8Array([1]).buffer });
    const pending = view.pendingAttachment;
    // The attachment's name keeps only the extension, 'a.mp4' becoming 'File_.mp4'; the name the
    // user knows appears on the tile alone.
    expect(pending?.name()).toBe('File_.mp4');
    expect(text('[data-attach-label]')).toBe('File_.mp4');
    expect(spinner.shown).toEqual(['Escaneando archivo']);

    // Has no `arrayBuffer`, so the refusal has to come from the size before any reading.
    await pick({ name: 'big.mov', size: 80_000_000 });
    expect(fake.alerts).toEqual(['Muy grande']);
    // Compares identity: the refused pick must leave the very same attachment object, not an equal
    // copy.
    expect(view.pendingAttachment).toBe(pending);
    // The file that still goes with the next comment stays in sight.
    expect(text('[data-attach-label]')).toBe('File_.mp4');
    expect(texts('[data-attach-tiles] .file-tile__own-name')).toEqual(['a.mp4']);

    // One byte under the limit is accepted and replaces the pending file, which fixes the bound as
    // "80,000,000 or more is refused".
    await pick({ name: 'almost.mov', size: 79_999_999, arrayBuffer: async () => new Uint8Array([2]).buffer });
    expect(view.pendingAttachment?.name()).toBe('File_.mov');
  });

  it('shows the default label and no tile once a refused or unreadable pick leaves nothing pending', async () => {
    await pick({ name: 'big.mov', size: 80_000_000 });
    expect(text('[data-attach-label]')).toBe('ADJUNTAR');
    expect(view.$$('[data-attach-tiles] [data-file-tile]')).toEqual([]);
    await pick({ name: 'a.pdf', size: 3, arrayBuffer: async () => new Uint8Array([1]).buffer });
    // The read fails, yet this await must not throw: `uploadImage` handles the rejection itself
    // and leaves the earlier file in place.
    await pick({
      name: 'broken.pdf',
      size: 3,
      arrayBuffer: () => Promise.reject(new Error('gone')),
    });
    // The earlier file is still the one that goes, and the box says so.
    expect(view.pendingAttachment?.name()).toBe('File_.pdf');
    expect(texts('[data-attach-tiles] .file-tile__own-name')).toEqual(['a.pdf']);
  });

  it('names its tile list in the language in use', () => {
    // The table from the setup has no SrChosenFile, so the built-in Spanish text is expected
    // first.
    expect(view.$('[data-attach-tiles]')!.getAttribute('aria-label')).toBe('Archivo elegido');
    app.lang = 'en';
    app.arrlang = { en: { SrChosenFile: 'Chosen file' } };
    // Language and table are set before this, because the listeners read them when the event
    // fires; the label must have changed by the time `fire` returns.
    eventHub.fire('translation', {});
    expect(view.$('[data-attach-tiles]')!.getAttribute('aria-label')).toBe('Chosen file');
  });

  it('refuses an empty comment and keeps the pending attachment for the next one', async () => {
    await pick({ name: 'a.pdf', size: 3, arrayBuffer: async () => new Uint8Array([1]).buffer });
    view.$<HTMLButtonElement>('[data-action="send"]')!.click();
    expect(fake.alerts).toEqual([EMPTY_COMMENT]);
    expect(view.$('[data-thanks]')!.hidden).toBe(true);
    // The box stays open, and after the message the user is back in its field.
    expect(view.$('[data-comment-box]')!.hidden).toBe(false);
    // The focus may come back only after the alert has been answered, so it is polled for instead
    // of checked at once.
    await vi.waitFor(() => expect(document.activeElement).toBe(view.$('[data-comment-text]')));
    expect(view.pendingAttachment?.name()).toBe('File_.pdf');
    expect(text('[data-attach-label]')).toBe('File_.pdf');
    expect(texts('[data-attach-tiles] .file-tile__own-name')).toEqual(['a.pdf']);
    expect(view.$<HTMLTextAreaElement>('[data-comment-text]')!.value).toBe('');
  });

  it('goes back to the report content with REGRESAR', () => {
    expect(view.$('[data-report-content]')!.hidden).toBe(true);
    view.$<HTMLButtonElement>('[data-action="close-box"]')!.click();
    expect(view.$('[data-comment-box]')!.hidden).toBe(true);
    expect(view.$('[data-report-content]')!.hidden).toBe(false);
  });
});

describe('code, file names and a long conversation', () => {
  const comments = (count: number) =>
    Array.from({ length: count }, (_, at) => commentObject(`C${at}`, { comment: `m${at}` }));

  it('shows the code with a copy button that copies it to both clipboards', async () => {
    // Set before drawing, since `showReport` puts the code on the page and none of its arguments
    // carries it here.
    view.reportCode = 'rptCODE0000001';
    view.showReport(reportObject({}), [], []);
    expect(text('[data-report-code]')).toBe('rptCODE0000001');
    view.$<HTMLButtonElement>('[data-action="copy-code"]')!.click();
    // Copying is asynchronous. Both clipboards are checked right after this wait, so both writes
    // must have happened by the time the label changes.
    await vi.waitFor(() => expect(text('[data-action="copy-code"]')).toBe('Copiado'));
    expect(fake.pageClipboard).toEqual(['rptCODE0000001']);
    expect(fake.phoneClipboard).toEqual(['rptCODE0000001']);
    expect(text('[data-code-copied]')).toBe('Código copiado');
  });

  it('does not say "Copiado" when neither clipboard took the code', async () => {
    view.reportCode = 'rptCODE0000001';
    view.showReport(reportObject({}), [], []);
    // Both ways of copying are made to fail; with just one rejecting, this test would not show
    // that the label depends on a success.
    fake.writePageClipboard = () => Promise.reject(new Error('denied'));
    fake.writePhoneClipboard = () => Promise.reject(new Error('denied'));
    // Called directly instead of through the button, so the test can await the end of the attempt
    // before checking that the label did not change.
    await view.copyCode();
    expect(text('[data-action="copy-code"]')).toBe('Copiar');
    // One line per clipboard: a failure of one does not keep the other from being tried. The code
    // itself must stay out of the logs.
    expect(fake.logs.filter((line) => line.startsWith('Copying'))).toHaveLength(2);
    expect(fake.logs.join()).not.toContain('rptCODE0000001');
  });

  it('names files by kind and number across the report and its conversation, in the language shown', () => {
    view.showReport(
      reportObject({}),
      [commentObject('C1', { comment: 'adjunto' })],
      [
        fileObject(`${PREFIX}_File_.png`),
        fileObject(`${PREFIX}_File_.pdf`),
        fileObject(`${PREFIX}_File_.mp4`, 'C1'),
      ],
    );
    // One count covers the whole screen: the report's own files take 1 and 2, and the comment's
    // video goes on with 3 instead of starting again.
    expect(texts('.file-link')).toEqual(['Imagen 1', 'Documento 2 (PDF)', 'Video 3']);
    app.arrlang = { en: { AttachmentImage: 'Picture', AttachmentDocument: 'Document' } };
    app.lang = 'en';
    eventHub.fire('translation', {});
    // A kind the language lacks keeps the Spanish word; the stored address is untouched.
    expect(texts('.file-link')).toEqual(['Picture 1', 'Document 2 (PDF)', 'Video 3']);
    // Only the visible name is translated; `href` still ends in the stored file name.
    expect(view.$<HTMLAnchorElement>('.file-link')!.getAttribute('href')).toMatch(/_File_\.png$/);
  });

  it('offers the comment button below a long conversation only', () => {
    // Three entries are too few for the button and 200 are enough; where the limit lies between
    // them is not fixed here.
    view.showReport(reportObject({}), comments(3), []);
    expect(view.$('[data-comment-end]')!.hidden).toBe(true);
    view.showReport(reportObject({}), comments(200), []);
    const end = view.$<HTMLButtonElement>('[data-comment-end]')!;
    expect(end.hidden).toBe(false);
    // It stands after the last message.
    const last = view.$$('.conversation__entry').at(-1)!;
    // `compareDocumentPosition` returns a bit mask, so the one flag is singled out with `&`; it is
    // set when `end` comes after `last` in the document.
    expect(last.compareDocumentPosition(end) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    end.click();
    expect(view.$('[data-comment-box]')!.hidden).toBe(false);
  });
});
