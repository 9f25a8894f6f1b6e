import { isWebAddress } from '../platform/safeUrl';
import { appendLinkedText, type ConversationEntry, entryLabel } from './conversation';
import { type Answer, type Attachment, fileAnswerLabel } from './reportDetails';

/** A link to a stored file; the screen opens it outside the app on a tap. */
function fileLink(doc: Document, url: string, text: string, className: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = className;
  if (isWebAddress(url)) link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.dataset.external = '';
  link.textContent = text;
  return link;
}

function attachmentItem(doc: Document, file: Attachment): HTMLLIElement {
  const item = doc.createElement('li');
  const link = fileLink(doc, file.url, file.name, 'file-link');
  link.prepend(clipIcon(doc));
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

export function drawAttachments(list: HTMLElement, files: Attachment[]): void {
  list.replaceChildren(...files.map((file) => attachmentItem(list.ownerDocument, file)));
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
      for (const url of answer.urls) files.append(fileAnswerButton(doc, url));
      item.append(files);
    }
    list.append(item);
  }
  target.replaceChildren(list);
}

function fileAnswerButton(doc: Document, url: string): HTMLAnchorElement {
  const { label, download } = fileAnswerLabel(url);
  if (!download) return fileLink(doc, url, label, 'btn btn--ghost answer__file');
  // Documents are saved inside the app's own view rather than handed to the system browser.
  const link = doc.createElement('a');
  link.className = 'btn btn--ghost answer__file';
  if (isWebAddress(url)) link.href = url;
  link.setAttribute('download', '');
  link.textContent = label;
  return link;
}

/** Entries drawn at once: what the screen shows below the report, and more. */
export const FIRST_ENTRIES = 30;
/** Entries added per later turn, short enough never to hold up a tap. */
export const MORE_ENTRIES = 60;

/** The entries still to draw into a list, so that a new drawing stops an older one. */
const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Draws the conversation: the first entries at once, the rest on later turns, each batch handed to
 * `drawn` (which translates it). A long conversation never holds the screen up.
 */
export function drawConversation(
  list: HTMLElement,
  entries: ConversationEntry[],
  drawn: (items: HTMLElement[]) => void = () => {},
): void {
  const doc = list.ownerDocument;
  clearTimeout(pending.get(list));
  pending.delete(list);
  const first = entries.slice(0, FIRST_ENTRIES).map((entry) => conversationItem(doc, entry));
  list.replaceChildren(...first);
  drawn(first);
  let next = FIRST_ENTRIES;
  const more = () => {
    pending.delete(list);
    if (!list.isConnected) return;
    const items = entries.slice(next, next + MORE_ENTRIES).map((entry) => conversationItem(doc, entry));
    list.append(...items);
    drawn(items);
    next += MORE_ENTRIES;
    if (next < entries.length) pending.set(list, setTimeout(more, 0));
  };
  if (next < entries.length) pending.set(list, setTimeout(more, 0));
}

/** Whether entries of this list are still to be drawn. */
export function conversationDrawing(list: HTMLElement): boolean {
  return pending.has(list);
}

function conversationItem(doc: Document, entry: ConversationEntry): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = `conversation__entry${entry.staff ? ' conversation__entry--staff' : ''}`;
  const head = doc.createElement('p');
  head.className = 'conversation__label';
  const label = entryLabel(entry);
  const who = doc.createElement('strong');
  if (label.key) who.dataset.i18n = label.key;
  who.textContent = label.text;
  head.append(who);
  if (label.date !== undefined) {
    const date = doc.createElement('span');
    date.className = 'conversation__date';
    date.textContent = ` ${label.date}`;
    head.append(date);
  }
  const text = doc.createElement('p');
  text.className = 'conversation__text';
  appendLinkedText(text, entry.text);
  item.append(head, text);
  if (entry.attachments.length > 0) {
    const files = doc.createElement('ul');
    files.className = 'file-links file-links--comment';
    for (const file of entry.attachments) files.append(attachmentItem(doc, file));
    item.append(files);
  }
  return item;
}
