import type { CustomReportValue, FormChoice, FormField } from '../data';
import { screenText } from '../shell/screenTexts';
import { textOr } from '../shell/state';
import { fileExtension, type PickedFile } from './FileService';
import { fileTile, renumberTiles } from './fileTile';

/** The first choice of a select that wants the user to choose; it counts as no answer. */
export const CHOOSE_PROMPT = 'Selecciona una opción';
export const REQUIRED_TEXT = 'Este campo es obligatorio *';

export type FieldType = 'text' | 'smalltext' | 'radio' | 'select' | 'file';
const FIELD_TYPES: readonly string[] = ['text', 'smalltext', 'radio', 'select', 'file'];

/** A file answer: where the backend keeps the file, and the field it answers. */
export interface UploadedFile {
  url: string;
  name: string;
}

/** Required when the flag reads "true", whether it came as a boolean or as a text. */
export function isRequired(field: FormField): boolean {
  return String(field.properties?.required) === 'true';
}

/** A file field's name without whitespace and without its last character ("Fotos del hecho:" -> "Fotosdelhecho"). */
export function trimmedFieldName(name: string): string {
  return name.replace(/\s/g, '').slice(0, -1);
}

/** The kinds a chosen file's list entry names, by the extensions the list has always known. */
const DISPLAY_KINDS: Record<string, 'AttachmentImage' | 'AttachmentFile' | 'AttachmentVideo'> = {
  '.png': 'AttachmentImage',
  '.jpg': 'AttachmentImage',
  '.pdf': 'AttachmentFile',
  '.jpeg': 'AttachmentImage',
  '.mp4': 'AttachmentVideo',
  '.PNG': 'AttachmentImage',
  '.docx': 'AttachmentFile',
};

/**
 * What a chosen file is called in its field's list, in the chosen language ("Imagen.png" in
 * Spanish, "Picture.png" in English): the user's own file name is not shown.
 */
export function displayName(fileName: string): string {
  const extension = fileExtension(fileName);
  const kind = DISPLAY_KINDS[extension];
  if (!kind) return screenText('AttachmentFile');
  return `${screenText(kind)}${extension.toLowerCase()}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function choices(field: FormField): FormChoice[] {
  const options = field.properties?.options;
  return Array.isArray(options) ? options.filter((o): o is FormChoice => !!o && typeof o === 'object') : [];
}

let nextId = 0;

/** One field of a custom form: its title, its inputs, its required check and its answers. */
export abstract class FieldBlock {
  readonly el: HTMLElement;
  readonly name: string;
  readonly required: boolean;
  protected readonly uid = `cf${++nextId}`;
  protected readonly titleEl: HTMLElement;
  private readonly errorEl: HTMLElement;
  /** What each control was described by before a mark pointed it at the error line. */
  private readonly describedBefore = new Map<HTMLElement, string | null>();
  marked = false;

  constructor(
    readonly definition: FormField,
    readonly type: FieldType,
    titleTag: 'label' | 'legend' | 'p',
    container: 'div' | 'fieldset' = 'div',
  ) {
    this.name = text(definition.name);
    this.required = isRequired(definition);
    this.el = document.createElement(container);
    this.el.className = `cfield cfield--${type}`;
    this.el.dataset.fieldType = type;
    this.titleEl = document.createElement(titleTag);
    this.titleEl.className = 'cfield__title';
    const nameEl = document.createElement('span');
    nameEl.className = 'cfield__name';
    nameEl.textContent = this.name;
    this.titleEl.append(nameEl);
    this.errorEl = document.createElement('p');
    this.errorEl.className = 'cfield__error';
    this.errorEl.id = `${this.uid}-error`;
    this.errorEl.textContent = screenText('FieldRequired');
    this.errorEl.hidden = true;
    this.el.append(this.titleEl);
  }

  /** The title as shown, marks included. */
  get title(): string {
    return this.titleEl.textContent ?? '';
  }

  /** Appends " *" to a required field's title. */
  markRequired(): void {
    if (!this.required || this.titleEl.querySelector('.cfield__star')) return;
    const star = document.createElement('span');
    star.className = 'cfield__star';
    star.setAttribute('aria-hidden', 'true');
    star.textContent = ' *';
    this.titleEl.append(star);
  }

  abstract isAnswered(): boolean;

  /** Takes the mark away once the field is answered; the " *" of a required field stays. */
  unmark(): void {
    this.marked = false;
    this.el.classList.remove('cfield--invalid');
    this.el.removeAttribute('aria-invalid');
    this.errorEl.hidden = true;
    for (const input of this.controls()) {
      input.removeAttribute('aria-invalid');
      const before = this.describedBefore.get(input);
      if (before) input.setAttribute('aria-describedby', before);
      else input.removeAttribute('aria-describedby');
    }
  }

  /** Marks an unanswered required field, until it is answered. */
  mark(): void {
    this.markRequired();
    this.marked = true;
    this.el.classList.add('cfield--invalid');
    this.errorEl.hidden = false;
    for (const input of this.controls()) {
      input.setAttribute('aria-invalid', 'true');
      const before = input.getAttribute('aria-describedby');
      if (before !== this.errorEl.id && !this.describedBefore.has(input)) {
        this.describedBefore.set(input, before);
      }
      input.setAttribute('aria-describedby', this.errorEl.id);
    }
  }

  /** The entries of `customreportvalues` that this field gives, in screen order. */
  abstract answers(): CustomReportValue[];

  /** The element that takes the focus when the field is marked. */
  focusTarget(): HTMLElement | undefined {
    return this.controls()[0];
  }

  protected abstract controls(): HTMLElement[];

  protected finish(...parts: HTMLElement[]): void {
    this.el.append(...parts, this.errorEl);
    if (this.required) {
      // Buttons cannot carry aria-required; a file field says it is required through its title.
      for (const input of this.controls()) {
        if (!(input instanceof HTMLButtonElement)) input.setAttribute('aria-required', 'true');
      }
    }
  }
}

class TextBlock extends FieldBlock {
  readonly input: HTMLInputElement | HTMLTextAreaElement;

  constructor(definition: FormField, type: 'text' | 'smalltext') {
    super(definition, type, 'label');
    if (type === 'text') {
      const area = document.createElement('textarea');
      area.rows = 6;
      this.input = area;
    } else {
      const line = document.createElement('input');
      line.type = 'text';
      this.input = line;
    }
    this.input.className = 'field cfield__input';
    this.input.id = `${this.uid}-input`;
    this.input.name = this.name;
    const hint = definition.properties?.placeholder;
    if (typeof hint === 'string' && hint !== '') this.input.placeholder = hint;
    this.titleEl.setAttribute('for', this.input.id);
    this.finish(this.input);
  }

  isAnswered(): boolean {
    return this.input.value !== '';
  }

  answers(): CustomReportValue[] {
    return [{ name: this.name, type: this.type, val: this.input.value }];
  }

  protected controls(): HTMLElement[] {
    return [this.input];
  }
}

class SelectBlock extends FieldBlock {
  readonly select: HTMLSelectElement;

  constructor(definition: FormField) {
    super(definition, 'select', 'label');
    this.select = document.createElement('select');
    this.select.className = 'field cfield__select';
    this.select.id = `${this.uid}-input`;
    this.select.name = this.name;
    for (const choice of choices(definition)) {
      const option = document.createElement('option');
      option.value = text(choice.value);
      option.textContent = text(choice.value);
      this.select.append(option);
    }
    this.titleEl.setAttribute('for', this.select.id);
    this.finish(this.select);
  }

  isAnswered(): boolean {
    const value = this.select.value;
    return value !== '' && value !== CHOOSE_PROMPT;
  }

  answers(): CustomReportValue[] {
    return [{ name: this.name, type: 'select', val: this.select.value }];
  }

  protected controls(): HTMLElement[] {
    return [this.select];
  }
}

class RadioBlock extends FieldBlock {
  private readonly options: Array<{ input: HTMLInputElement; choice: FormChoice }> = [];

  constructor(definition: FormField) {
    super(definition, 'radio', 'legend', 'fieldset');
    this.el.setAttribute('role', 'radiogroup');
    const list = document.createElement('div');
    list.className = 'cfield__choices';
    choices(definition).forEach((choice, index) => {
      const label = document.createElement('label');
      label.className = 'cfield__choice';
      const input = document.createElement('input');
      input.type = 'radio';
      input.id = `${this.uid}-${index}`;
      // Choices sharing a name form one group; the group stays inside this field.
      input.name = `${this.uid}:${this.groupName(choice)}`;
      input.value = text(choice.value);
      const caption = document.createElement('span');
      caption.textContent = text(choice.value);
      label.append(input, caption);
      list.append(label);
      this.options.push({ input, choice });
    });
    this.finish(list);
    if (this.required) this.el.setAttribute('aria-required', 'true');
  }

  /** A choice without a name of its own answers under the field's name. */
  private groupName(choice: FormChoice): string {
    return typeof choice.name === 'string' && choice.name !== '' ? choice.name : this.name;
  }

  isAnswered(): boolean {
    return this.options.some((option) => option.input.checked);
  }

  answers(): CustomReportValue[] {
    return this.options
      .filter((option) => option.input.checked)
      .map((option) => ({
        name: this.groupName(option.choice),
        type: 'radio',
        val: text(option.choice.value),
      }));
  }

  protected controls(): HTMLElement[] {
    return this.options.map((option) => option.input);
  }

  override mark(): void {
    super.mark();
    this.el.setAttribute('aria-invalid', 'true');
  }
}

const DISCARD_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
const ATTACH_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M16.5 6.5v10a4.5 4.5 0 0 1-9 0V5a3 3 0 0 1 6 0v10.5a1.5 1.5 0 0 1-3 0V6.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

export const ATTACH_DEFAULT = 'Adjuntar archivo, imagen o video';

/** A file field: a chooser for several files, its attach button and the list of chosen files. */
export class FileBlock extends FieldBlock {
  readonly input: HTMLInputElement;
  readonly button: HTMLButtonElement;
  readonly list: HTMLUListElement;
  /** The key of the field's list of chosen files. */
  readonly trimmedName: string;
  /** The accepted files of the latest pick, less the discarded ones. */
  files: PickedFile[] = [];
  /** What the latest filing uploaded for this field, in upload order. */
  uploaded: UploadedFile[] = [];

  constructor(definition: FormField) {
    super(definition, 'file', 'p');
    this.trimmedName = trimmedFieldName(this.name);
    this.titleEl.id = `${this.uid}-title`;
    this.input = document.createElement('input');
    this.input.type = 'file';
    this.input.multiple = true;
    this.input.className = 'visually-hidden';
    this.input.tabIndex = -1;
    this.input.setAttribute('aria-hidden', 'true');
    this.input.dataset.fieldFile = this.trimmedName;
    this.button = document.createElement('button');
    this.button.type = 'button';
    this.button.className = 'btn btn--ghost btn--block cfield__attach';
    this.button.dataset.action = 'attach';
    this.button.innerHTML = ATTACH_ICON;
    const label = document.createElement('span');
    label.dataset.i18n = 'AttachBtn';
    label.textContent = ATTACH_DEFAULT;
    label.id = `${this.uid}-attach`;
    this.button.append(label);
    // Named with its field: a form with two file fields has two buttons that read alike.
    this.button.setAttribute('aria-labelledby', `${label.id} ${this.titleEl.id}`);
    this.list = document.createElement('ul');
    this.list.className = 'cfield__files';
    this.finish(this.input, this.button, this.list);
    this.relabel();
  }

  /** Names the list and the discard buttons for screen readers in the current language. */
  relabel(): void {
    this.list.setAttribute('aria-label', `${textOr('SrChosenFiles', 'Archivos elegidos:')} ${this.name}`);
    const remove = textOr('SrRemoveFile', 'Quitar');
    for (const discard of this.list.querySelectorAll<HTMLElement>('[data-discard-name]')) {
      discard.setAttribute('aria-label', `${remove} ${discard.dataset.discardName}`);
    }
  }

  /**
   * A new pick replaces the field's earlier one. Files over the limit are left out and reported
   * through `refuse`.
   */
  pick(
    picked: PickedFile[],
    tooLarge: (file: PickedFile) => boolean,
    refuse: (file: PickedFile) => void,
  ): void {
    this.files = [];
    this.list.replaceChildren();
    for (const file of picked) {
      if (tooLarge(file)) {
        refuse(file);
        continue;
      }
      this.files.push(file);
      this.list.append(this.tile(file));
    }
    this.relabel();
  }

  private tile(file: PickedFile): HTMLLIElement {
    const number = this.list.children.length + 1;
    const discard = document.createElement('button');
    discard.type = 'button';
    discard.className = 'cfield__discard';
    discard.dataset.action = 'discard';
    discard.innerHTML = DISCARD_ICON;
    const item = fileTile(file, {
      number,
      label: displayName(file.name),
      end: discard,
      className: 'cfield__file',
      // The class the list has always used for the file's name.
      labelClassName: 'cfield__file-name',
    });
    discard.dataset.discardName = `${displayName(file.name)} (${file.name})`;
    discard.addEventListener('click', () => this.discard(file, item));
    return item;
  }

  /** Takes one chosen file out of the upload; the focus goes to a neighbour so it is not lost. */
  discard(file: PickedFile, item: HTMLElement): void {
    const next = (item.nextElementSibling ?? item.previousElementSibling)?.querySelector<HTMLElement>(
      'button',
    );
    item.remove();
    renumberTiles(this.list);
    this.files = this.files.filter((held) => held !== file);
    (next ?? this.button).focus();
  }

  isAnswered(): boolean {
    return this.files.length > 0;
  }

  answers(): CustomReportValue[] {
    return [{ name: this.name, type: 'file', val: [...this.uploaded] }];
  }

  protected controls(): HTMLElement[] {
    return [this.button];
  }
}

/** The block of a field definition, or undefined for a type this app does not know. */
export function createFieldBlock(field: FormField): FieldBlock | undefined {
  if (!field || typeof field !== 'object' || !FIELD_TYPES.includes(field.type)) return undefined;
  switch (field.type as FieldType) {
    case 'text':
      return new TextBlock(field, 'text');
    case 'smalltext':
      return new TextBlock(field, 'smalltext');
    case 'select':
      return new SelectBlock(field);
    case 'radio':
      return new RadioBlock(field);
    case 'file':
      return new FileBlock(field);
  }
}

/** The answers of a form, in screen order. */
export function customdata(blocks: readonly FieldBlock[]): CustomReportValue[] {
  return blocks.flatMap((block) => block.answers());
}

/** Marks every required field left unanswered; returns whether any was. */
export function markMissing(blocks: readonly FieldBlock[]): FieldBlock[] {
  const missing = blocks.filter((block) => block.required && !block.isAnswered());
  for (const block of missing) block.mark();
  return missing;
}
