/*
 * Builds form fields from their definitions, puts them in the page and works them through their
 * native controls, as a user would. Required fields are labelled first, then answers are entered,
 * the required check marks what is missing, and the answers are collected for sending. File fields
 * keep two lists: the files chosen on the screen, which decide whether the field is answered, and
 * the uploaded ones, which are what the answers contain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FormField } from '../data';
import { app, resetAppState } from '../shell/state';
import {
  CHOOSE_PROMPT,
  createFieldBlock,
  customdata,
  displayName,
  type FieldBlock,
  type FileBlock,
  isRequired,
  markMissing,
  REQUIRED_TEXT,
  trimmedFieldName,
} from './customFields';
import type { PickedFile } from './FileService';

/**
 * Only the name and size are filled in, which is enough for the display name and the size limit;
 * the cast hides the rest.
 */
const file = (name: string, size = 10) => ({ name, size }) as PickedFile;
/**
 * The limit itself is still accepted: 80,000,000 bytes pass and 80,000,001 are refused.
 */
const tooLarge = (f: PickedFile) => f.size > 80_000_000;

/**
 * Unknown types give no block and are filtered out, so an index into the result can be lower than
 * the field's index in the definitions. The blocks are attached to the document because focus and
 * label lookups work only there.
 */
function blocksOf(fields: FormField[]): FieldBlock[] {
  const blocks = fields.map(createFieldBlock).filter((b): b is FieldBlock => !!b);
  document.body.replaceChildren(...blocks.map((b) => b.el));
  for (const b of blocks) b.markRequired();
  return blocks;
}

/** The red line under each field, where shown. */
const marks = (blocks: FieldBlock[]) =>
  blocks.map((b) => {
    const error = b.el.querySelector<HTMLElement>('.cfield__error')!;
    return error.hidden ? undefined : error.textContent;
  });
const input = (block: FieldBlock) =>
  block.el.querySelector<HTMLInputElement | HTMLTextAreaElement>('.cfield__input')!;
const radios = (block: FieldBlock) => [...block.el.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
const select = (block: FieldBlock) => block.el.querySelector<HTMLSelectElement>('select')!;

/**
 * Each option carries the field's name as its own, since a radio answer is reported under the name
 * of the chosen option.
 */
const radioField = (name: string, required: boolean): FormField => ({
  name,
  type: 'radio',
  properties: { required, options: ['Sí', 'No'].map((value) => ({ value, name })) },
});
/**
 * The prompt comes first, so the browser preselects it. For a required field that still counts as
 * unanswered.
 */
const selectField = (name: string, required: boolean): FormField => ({
  name,
  type: 'select',
  properties: { required, options: [CHOOSE_PROMPT, 'Diaria', 'Semanal'].map((value) => ({ value })) },
});

// Some tests search the whole document, so fields left by an earlier test must be gone.
beforeEach(() => document.body.replaceChildren());

describe('field definitions', () => {
  // Only the boolean true and the exact string "true" count; "TRUE" and 1 do not. The cast below
  // lets such values past the declared type.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    [1, false],
    [undefined, false],
  ])('required flag %j reads as %j', (required, expected) => {
    expect(isRequired({ name: 'x', type: 'text', properties: { required: required as boolean } })).toBe(
      expected,
    );
  });

  // In these samples white space of any kind goes, inside the name too, and so does the closing
  // punctuation mark. An empty name stays empty.
  it.each([
    ['Fotos del hecho:', 'Fotosdelhecho'],
    ['Documentos :', 'Documentos'],
    ['A\tb\nc!', 'Abc'],
    ['', ''],
  ])('the file field %j keys its list as %j', (name, trimmed) => {
    expect(trimmedFieldName(name)).toBe(trimmed);
  });

  // The ending decides both the word and the extension shown. PNG is recognised in capitals and
  // listed in lower case, but JPG in capitals falls back to the bare "Archivo", as do an unlisted
  // ending and a name without one.
  it.each([
    ['foto.png', 'Imagen.png'],
    ['foto.PNG', 'Imagen.png'],
    ['foto.jpg', 'Imagen.jpg'],
    ['foto.jpeg', 'Imagen.jpeg'],
    ['foto.JPG', 'Archivo'],
    ['acta.pdf', 'Archivo.pdf'],
    ['carta.docx', 'Archivo.docx'],
    ['video.mp4', 'Video.mp4'],
    ['scan.tiff', 'Archivo'],
    ['informe', 'Archivo'],
  ])('a chosen %s is listed as %s', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it('draws the five types with their hints and choices, and skips unknown ones', () => {
    const blocks = blocksOf([
      { name: 'Relato', type: 'text', properties: { placeholder: 'Cuéntenos' } },
      { name: 'Lugar', type: 'smalltext', properties: { placeholder: 'Calle' } },
      radioField('¿Primera vez?', true),
      selectField('Frecuencia', false),
      { name: 'Fecha', type: 'date', properties: {} },
      { name: 'Fotos:', type: 'file', properties: { required: 'true' } },
    ]);
    // Six definitions give five blocks: the date field is skipped, so the file field sits at index
    // 4 instead of 5.
    expect(blocks.map((b) => b.type)).toEqual(['text', 'smalltext', 'radio', 'select', 'file']);
    expect(blocks.map((b) => b.title)).toEqual([
      'Relato',
      'Lugar',
      '¿Primera vez? *',
      'Frecuencia',
      'Fotos: *',
    ]);
    expect(input(blocks[0]!).tagName).toBe('TEXTAREA');
    expect(input(blocks[1]!).tagName).toBe('INPUT');
    expect(input(blocks[0]!).placeholder).toBe('Cuéntenos');
    expect(radios(blocks[2]!).map((r) => r.value)).toEqual(['Sí', 'No']);
    expect(select(blocks[3]!).value).toBe(CHOOSE_PROMPT);
    const chooser = blocks[4]!.el.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(chooser.multiple).toBe(true);
    // Every control has a name a screen reader can read out.
    expect(document.querySelector(`label[for="${input(blocks[1]!).id}"]`)?.textContent).toBe('Lugar');
    // A radio group has several inputs, so its name comes from a legend and not from a label tied
    // to one control.
    expect(blocks[2]!.el.querySelector('legend')?.textContent).toBe('¿Primera vez? *');
  });
});

describe('required check', () => {
  it('marks each unanswered required type and leaves answered and optional ones alone', () => {
    const blocks = blocksOf([
      { name: 'Relato', type: 'text', properties: { required: true } },
      { name: 'Lugar', type: 'smalltext', properties: { required: true } },
      radioField('Contacto', true),
      selectField('Frecuencia', true),
      { name: 'Fotos:', type: 'file', properties: { required: true } },
      { name: 'Notas', type: 'text', properties: { required: false } },
    ]);
    // The check does two things at once: it returns the unanswered blocks in screen order and
    // shows the error line under each of them.
    expect(markMissing(blocks).map((b) => b.name)).toEqual([
      'Relato',
      'Lugar',
      'Contacto',
      'Frecuencia',
      'Fotos:',
    ]);
    expect(marks(blocks)).toEqual([...Array(5).fill(REQUIRED_TEXT), undefined]);
    expect(blocks[0]!.title).toBe('Relato *');
    expect(blocks[5]!.marked).toBe(false);

    // A single space is enough to answer a required text, because the check does not trim.
    input(blocks[0]!).value = ' ';
    input(blocks[1]!).value = 'Plaza';
    radios(blocks[2]!)[1]!.checked = true;
    select(blocks[3]!).value = 'Semanal';
    (blocks[4] as FileBlock).pick([file('a.pdf')], tooLarge, () => {});
    // Nothing is missing any more, yet the marks from the first check are not taken back.
    expect(markMissing(blocks)).toEqual([]);
    // A mark stays once given, and marking again gives the same title.
    expect(blocks[0]!.marked).toBe(true);
    blocks[0]!.mark();
    expect(blocks[0]!.title).toBe('Relato *');
    expect(marks(blocks)[0]).toBe(REQUIRED_TEXT);
  });

  it('counts a required file field as answered only while it holds an accepted file', () => {
    const [block] = blocksOf([{ name: 'Fotos:', type: 'file', properties: { required: true } }]) as [
      FileBlock,
    ];
    const refused: string[] = [];
    // One byte over the limit: the file goes to the refusal callback and is not kept, so the field
    // remains unanswered.
    block.pick([file('big.mp4', 80_000_001)], tooLarge, (f) => refused.push(f.name));
    expect(refused).toEqual(['big.mp4']);
    expect(block.isAnswered()).toBe(false);

    block.pick([file('a.png'), file('b.pdf', 80_000_000)], tooLarge, () => {});
    expect(block.isAnswered()).toBe(true);
    // querySelectorAll returns a fixed list, so both buttons get their click even though the first
    // discard already changes the tiles.
    for (const discard of block.el.querySelectorAll<HTMLButtonElement>('[data-action="discard"]'))
      discard.click();
    expect(block.files).toEqual([]);
    expect(block.isAnswered()).toBe(false);
  });
});

describe('chosen files', () => {
  it('lists a pick by display name, replaces it with the next pick and discards one file', () => {
    const [block] = blocksOf([{ name: 'Fotos:', type: 'file', properties: {} }]) as [FileBlock];
    const tiles = () => [...block.list.querySelectorAll('.cfield__file-name')].map((t) => t.textContent);
    block.pick([file('x.png'), file('y.pdf')], tooLarge, () => {});
    expect(tiles()).toEqual(['Imagen.png', 'Archivo.pdf']);

    const second = [file('a.mp4'), file('same.docx'), file('same.docx'), file('huge.mov', 90_000_000)];
    // A new pick replaces the earlier one instead of adding to it. Of its four files the last, at
    // 90,000,000 bytes, is over the limit and dropped, while the other three are kept in their
    // order.
    block.pick(second, tooLarge, () => {});
    expect(tiles()).toEqual(['Video.mp4', 'Archivo.docx', 'Archivo.docx']);
    expect(block.files).toEqual(second.slice(0, 3));

    // Two files of the same name stay apart: discarding one tile drops only its own file.
    block.list.querySelectorAll<HTMLButtonElement>('[data-action="discard"]')[1]!.click();
    expect(tiles()).toEqual(['Video.mp4', 'Archivo.docx']);
    expect(block.files).toEqual([second[0], second[2]]);
    // Removing the tile also removes the focused button, so focus moves to the discard button that
    // took its place. Otherwise a keyboard user would lose their position in the list.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Quitar Archivo.docx (same.docx)');
    // What tells them apart: the number (given again after a discard) and the file's own name.
    const shown = [...block.list.querySelectorAll('[data-file-tile]')].map((tile) => [
      tile.querySelector('[data-file-number]')?.textContent,
      tile.querySelector('.file-tile__own-name')?.textContent,
    ]);
    // The remaining document was third and is now numbered 2, so the numbers follow the position
    // in the list.
    expect(shown).toEqual([
      ['1', 'a.mp4'],
      ['2', 'same.docx'],
    ]);
  });

  it('names the list and the discard buttons for screen readers in the language in use', () => {
    const [block] = blocksOf([{ name: 'Fotos:', type: 'file', properties: {} }]) as [FileBlock];
    block.pick([file('x.png'), file('IMG_1.MOV')], tooLarge, () => {});
    const labels = () => [
      block.list.getAttribute('aria-label'),
      ...[...block.list.querySelectorAll('[data-action="discard"]')].map((b) => b.getAttribute('aria-label')),
    ];
    expect(labels()).toEqual([
      'Archivos elegidos: Fotos:',
      'Quitar Imagen.png (x.png)',
      'Quitar Archivo (IMG_1.MOV)',
    ]);
    try {
      app.lang = 'en';
      app.arrlang = { en: { SrChosenFiles: 'Chosen files:', SrRemoveFile: 'Remove' } };
      // Relabelling renames the tiles already drawn, without a new pick. The display names stay
      // the same in every language; only the words around them change.
      block.relabel();
      expect(labels()).toEqual([
        'Chosen files: Fotos:',
        'Remove Imagen.png (x.png)',
        'Remove Archivo (IMG_1.MOV)',
      ]);
      // A blank translation would leave a button without a name: the Spanish text stays instead.
      app.arrlang = { en: { SrChosenFiles: ' ', SrRemoveFile: '' } };
      block.relabel();
      expect(labels()[0]).toBe('Archivos elegidos: Fotos:');
      expect(labels()[1]).toBe('Quitar Imagen.png (x.png)');
    } finally {
      // The language and its table live in state shared by all tests here, so they are reset even
      // when an expectation above fails.
      resetAppState();
    }
  });
});

describe('answers', () => {
  it('gives one entry per field in screen order, radio answers only when chosen', () => {
    const blocks = blocksOf([
      { name: 'Relato', type: 'text', properties: {} },
      { name: 'Lugar', type: 'smalltext', properties: {} },
      radioField('Contacto', true),
      radioField('Opcional', false),
      selectField('Frecuencia', false),
      { name: 'Fecha', type: 'date', properties: {} },
      { name: 'Fotos:', type: 'file', properties: {} },
      { name: 'Documentos:', type: 'file', properties: {} },
    ]);
    input(blocks[0]!).value = 'Un bache\nenorme ';
    radios(blocks[2]!)[1]!.checked = true;
    // Set directly, in place of a real upload. Index 5 is the first file field, because the date
    // field before it has no block.
    (blocks[5] as FileBlock).uploaded = [
      { url: 'https://f/1', name: 'Fotos:' },
      { url: 'https://f/2', name: 'Fotos:' },
    ];
    // Eight definitions give seven blocks and six entries: the date is never drawn, and the
    // unchosen optional radio is left out entirely. An empty text field still sends an empty
    // string, and a file field without uploads sends an empty list. Line breaks and trailing
    // spaces are sent as typed.
    expect(customdata(blocks)).toEqual([
      { name: 'Relato', type: 'text', val: 'Un bache\nenorme ' },
      { name: 'Lugar', type: 'smalltext', val: '' },
      { name: 'Contacto', type: 'radio', val: 'No' },
      // A select left on its first choice sends that choice, prompt or not.
      { name: 'Frecuencia', type: 'select', val: CHOOSE_PROMPT },
      {
        name: 'Fotos:',
        type: 'file',
        val: [
          { url: 'https://f/1', name: 'Fotos:' },
          { url: 'https://f/2', name: 'Fotos:' },
        ],
      },
      { name: 'Documentos:', type: 'file', val: [] },
    ]);
  });

  it('keeps radio groups inside their field and names choices without a name after the field', () => {
    const blocks = blocksOf([
      {
        name: 'A',
        type: 'radio',
        properties: {
          options: [
            { value: 'x', name: 'g' },
            { value: 'y', name: 'g' },
          ],
        },
      },
      { name: 'B', type: 'radio', properties: { options: [{ value: 'x', name: 'g' }, { value: 'z' }] } },
    ]);
    // Both fields use the group name "g", and a browser lets only one radio of a group be checked.
    // The last click changes the first field from x to y; if the groups were shared, it would also
    // clear the second field's x.
    radios(blocks[0]!)[0]!.click();
    radios(blocks[1]!)[0]!.click();
    radios(blocks[0]!)[1]!.click();
    expect(radios(blocks[0]!).map((r) => r.checked)).toEqual([false, true]);
    // The entries are named "g" after the chosen options, not "A" and "B" after their fields.
    expect(customdata(blocks)).toEqual([
      { name: 'g', type: 'radio', val: 'y' },
      { name: 'g', type: 'radio', val: 'x' },
    ]);
  });
});
