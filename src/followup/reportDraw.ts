import { isWebAddress } from '../platform/safeUrl';
import { setDate } from '../shell/locale';
import { ScreenTexts } from '../shell/screenTexts';
import { textOr } from '../shell/state';
import { appendLinkedText, type ConversationEntry, entryLabel } from './conversation';
import { type Answer, type Attachment, fileKind, isDownloadAnswer } from './reportDetails';

/**
 * "Imagen 1", "Documento 2 (PDF)": the kind word is tagged for translation, so the label follows
 * the language; the number and the format stay.
 */
export function fillAttachmentLabel(target: HTMLElement, nameOrUrl: string, number: number): void {
  const doc = target.ownerDocument;
  const kind = fileKind(nameOrUrl);
  const word = doc.createElement('span');
  word.dataset.i18n = kind.key;
  // Drawn in the language in use: an entry drawn late needs no translation pass of its own.
  word.textContent = textOr(kind.key, ScreenTexts[kind.key]);
  target.append(word, ` ${number}`);
  if (kind.format !== '') target.append(` (${kind.format})`);
}

/** A link to a stored file; the screen opens it outside the app on a tap. */
function fileLink(doc: Document, url: string, className: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = className;
  if (isWebAddress(url)) link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.dataset.external = '';
  return link;
}

function attachmentItem(doc: Document, file: Attachment, number: number): HTMLLIElement {
  const item = doc.createElement('li');
  const link = fileLink(doc, file.url, 'file-link');
  const label = doc.createElement('span');
  label.className = 'file-link__label';
  fillAttachmentLabel(label, file.name || file.url, number);
  link.append(clipIcon(doc), label);
  item.append(link);
  return item;
}

function clipIcon(doc: Document): SVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M6 2h8l5 5v15H6z M14 2v5h5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/** Draws the report's own files, numbered from `first`; gives the next free number. */
export function drawAttachments(list: HTMLElement, files: Attachment[], first = 1): number {
  list.replaceChildren(...files.map((file, at) => attachmentItem(list.ownerDocument, file, first + at)));
  return first + files.length;
}

/** The details window's content: the custom answers, or the description as plain text. */
export function drawDetails(target: HTMLElement, answers: Answer[] | undefined, description: string): void {
  const doc = target.ownerDocument;
  if (!answers) {
    const text = doc.createElement('p');
    text.className = 'answer__description';
    text.textContent = description;
    target.replaceChildren(text);
    return;
  }
  const list = doc.createElement('ul');
  list.className = 'answers';
  // The details window numbers its files on their own, in the order of the answers.
  let number = 0;
  for (const answer of answers) {
    const item = doc.createElement('li');
    item.className = 'answer';
    const label = doc.createElement('strong');
    label.className = 'answer__label';
    label.textContent = answer.label;
    item.append(label);
    if (answer.kind === 'text') {
      const value = doc.createElement('p');
      value.className = 'answer__value';
      value.textContent = answer.value === '' ? '...' : answer.value;
      item.append(value);
    } else {
      // File answers carry one shared key, so that a language can name them all alike.
      label.dataset.i18n = 'AdminRole';
      const files = doc.createElement('div');
      files.className = 'answer__files';
      for (const url of answer.urls) files.append(fileAnswerButton(doc, url, ++number));
      item.append(files);
    }
    list.append(item);
  }
  target.replaceChildren(list);
}

function fileAnswerButton(doc: Document, url: string, number: number): HTMLAnchorElement {
  let link: HTMLAnchorElement;
  if (!isDownloadAnswer(url)) link = fileLink(doc, url, 'btn btn--ghost answer__file');
  else {
    // Documents are saved inside the app's own view rather than handed to the system browser.
    link = doc.createElement('a');
    link.className = 'btn btn--ghost answer__file';
    if (isWebAddress(url)) link.href = url;
    link.setAttribute('download', '');
  }
  fillAttachmentLabel(link, url, number);
  return link;
}

/**
 * One entry of the conversation; its files are numbered from `firstFile`. With `links` false (or
 * before the link finder's code has arrived) its text goes in plain, and `linkEntryText` makes its
 * addresses links later.
 */
export function conversationItem(
  doc: Document,
  entry: ConversationEntry,
  firstFile: number,
  links = true,
): HTMLLIElement {
  let number = firstFile;
  const item = doc.createElement('li');
  item.className = `conversation__entry${entry.staff ? ' conversation__entry--staff' : ''}`;
  const head = doc.createElement('p');
  head.className = 'conversation__label';
  const label = entryLabel(entry);
  const who = doc.createElement('strong');
  if (label.key) who.dataset.i18n = label.key;
  who.textContent = label.key ? textOr(label.key, label.text) : label.text;
  head.append(who);
  if (label.dated) {
    const date = doc.createElement('span');
    date.className = 'conversation__date';
    // Formatted here, for the entries drawn: a long conversation draws its first ones first.
    if (entry.createdAt) setDate(date, entry.createdAt, 'comment');
    head.append(' ', date);
  }
  const text = doc.createElement('p');
  text.className = 'conversation__text';
  // What staff or the reporter wrote keeps its own direction on a page of the other one.
  text.dir = 'auto';
  if (links) appendLinkedText(text, entry.text);
  else text.textContent = entry.text;
  item.append(head, text);
  if (entry.attachments.length > 0) {
    const files = doc.createElement('ul');
    files.className = 'file-links file-links--comment';
    for (const file of entry.attachments) files.append(attachmentItem(doc, file, number++));
    item.append(files);
  }
  return item;
}

/** Makes the web addresses of an entry drawn with plain text into links (its text unchanged). */
export function linkEntryText(item: HTMLElement, entry: ConversationEntry): void {
  const text = item.querySelector<HTMLElement>('.conversation__text');
  if (!text) return;
  text.replaceChildren();
  appendLinkedText(text, entry.text);
}
