/*
 * Pins down how loosely shaped stored values become what the report screen shows: its state, file
 * kinds, form answers and dates. The helpers are called directly with plain values, so the cases
 * need no page and no setup.
 */
import { describe, expect, it } from 'vitest';
import { customAnswers, dateText, fileKind, isDownloadAnswer, reportState } from './reportDetails';

describe('report state', () => {
  // Matching is exact: "Close" with a capital, an unknown state and a missing one all read as in
  // progress.
  it.each([
    ['close', 'Cerrado', 'ReportStatus2'],
    ['discard', 'Descartado', 'ReportStatus3'],
    ['open', 'En proceso...', 'ReportStatus1'],
    ['Close', 'En proceso...', 'ReportStatus1'],
    ['archived', 'En proceso...', 'ReportStatus1'],
    [undefined, 'En proceso...', 'ReportStatus1'],
  ])('%s shows %s', (status, text, key) => {
    expect(reportState(status)).toEqual({ text, key });
  });
});

describe('kinds of stored files', () => {
  // Kind and format ignore the extension's case, but the download answer does not: ".docx" gives
  // true and ".DOCX" false. A query after the name is left out of the format, and a dot in a
  // folder name, as in "a.b/File_forme", doesn't count as an extension.
  it.each([
    ['https://f.example/a/File_.docx', 'AttachmentDocument', 'DOCX', true],
    ['https://f.example/a/File_.doc', 'AttachmentDocument', 'DOC', true],
    ['https://f.example/a/File_.PNG', 'AttachmentImage', '', false],
    ['https://f.example/a/3f9c0e1d2b4a59687a7b8c9d0e1f2a3b_foto.JPG', 'AttachmentImage', '', false],
    ['https://f.example/a/File_.pdf?download=1', 'AttachmentDocument', 'PDF', false],
    ['https://f.example/a/File_.mp4', 'AttachmentVideo', '', false],
    ['https://f.example/a/File_.DOCX', 'AttachmentDocument', 'DOCX', false],
    ['https://f.example/a/File_.zip', 'AttachmentFile', 'ZIP', false],
    ['https://f.example/a.b/File_forme', 'AttachmentFile', '', false],
    ['x.<script>', 'AttachmentFile', '', false],
    ['', 'AttachmentFile', '', false],
  ])('%s: %s %s, download %s', (url, key, format, download) => {
    expect(fileKind(url)).toEqual({ key, format });
    expect(isDownloadAnswer(url)).toBe(download);
  });
});

describe('custom answers', () => {
  // The empty "Vacío" answer is kept, so its label still has a place in the list.
  it('keeps form order and reads file answers as their addresses', () => {
    expect(
      customAnswers({
        customdata: [
          { name: 'Lugar', type: 'smalltext', val: 'Calle 5' },
          { name: 'Fotos', type: 'file', val: [{ url: 'https://f/1.png' }, { url: 'https://f/2.pdf' }] },
          { name: 'Vacío', type: 'text', val: '' },
        ],
      }),
    ).toEqual([
      { kind: 'text', label: 'Lugar', value: 'Calle 5' },
      { kind: 'file', label: 'Fotos', urls: ['https://f/1.png', 'https://f/2.pdf'] },
      { kind: 'text', label: 'Vacío', value: '' },
    ]);
  });

  // Undefined means no custom form, which callers can tell apart from a form whose answers were
  // unreadable, an empty list.
  it('is absent for a report without a custom form', () => {
    expect(customAnswers(undefined)).toBeUndefined();
    expect(customAnswers(null)).toBeUndefined();
  });

  it('survives answer lists of the wrong shape', () => {
    expect(customAnswers({ customdata: 'not a list' })).toEqual([]);
    expect(customAnswers('{not json')).toEqual([]);
    // Six entries give four answers: null and 7 are skipped, and the rest keep what can be read.
    // The number 42 becomes text, a bare address instead of a file list gives no addresses, and an
    // object as name or value becomes empty text.
    expect(
      customAnswers({
        customdata: [
          null,
          7,
          { type: 'text', val: 42 },
          { name: 'Archivos', type: 'file', val: 'https://f/x.png' },
          { name: 'Archivos', type: 'file', val: [null, { url: 3 }, { url: 'https://f/ok.mp4' }] },
          { name: { nested: true }, type: 'select', val: { bad: 1 } },
        ],
      }),
    ).toEqual([
      { kind: 'text', label: '', value: '42' },
      { kind: 'file', label: 'Archivos', urls: [] },
      { kind: 'file', label: 'Archivos', urls: ['https://f/ok.mp4'] },
      { kind: 'text', label: '', value: '' },
    ]);
  });

  it('reads answers stored as JSON text', () => {
    expect(customAnswers(JSON.stringify({ customdata: [{ name: 'A', type: 'text', val: 'b' }] }))).toEqual([
      { kind: 'text', label: 'A', value: 'b' },
    ]);
  });
});

describe('dates', () => {
  it('renders day, short month, year, hour and minute for es-GB', () => {
    // Months count from 0 in Date.UTC, so 8 is September. The zone is passed so the result doesn't
    // depend on the machine's own.
    expect(dateText(new Date(Date.UTC(2024, 8, 5, 9, 7)), 'UTC')).toBe('5 sept 2024, 9:07');
    expect(dateText(new Date(Date.UTC(2023, 11, 31, 23, 59)), 'UTC')).toBe('31 dic 2023, 23:59');
  });

  it('gives an empty text for a missing or broken date', () => {
    expect(dateText(undefined)).toBe('');
    // This text makes an invalid Date, which Intl would refuse with a RangeError if it were
    // formatted.
    expect(dateText('not a date')).toBe('');
  });
});
