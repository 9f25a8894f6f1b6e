import { CleanTexts } from '../shell/cleanTexts';
import { FileTileTexts } from '../shell/languageDefault';
import { textOr } from '../shell/state';
import { checkFile, type FileCheck, type PickedFile } from './FileService';
import '../styles/fileTile.css';

const TEXTS = { ...FileTileTexts, ...CleanTexts };

/** The tile's status lines by translation key. */
const STATUS = {
  checking: 'FileChecking',
  picture: 'FileCleaned',
  video: 'FileCleanedVideo',
  audio: 'FileCleanedAudio',
  document: 'FileCleanedDocumentPeople',
  partial: 'FileCleanedPartly',
  unsupported: 'FileNotCleanable',
  failed: 'FileCleanFailed',
} as const satisfies Record<string, keyof typeof TEXTS>;

type Status = keyof typeof STATUS;
const WARNINGS: readonly Status[] = ['partial', 'unsupported', 'failed'];

/** What was removed, by the kind the bytes are, whatever the file is called. */
function statusOf(check: FileCheck): Status {
  if (check.outcome === 'unsupported' || check.outcome === 'failed' || check.outcome === 'partial')
    return check.outcome;
  if (check.kind === 'video' || check.kind === 'matroska') return 'video';
  if (check.kind === 'audio') return 'audio';
  return check.kind === 'pdf' || check.kind === 'office' ? 'document' : 'picture';
}

const DOCUMENT_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false"><path d="M6 2h8l5 5v15H6z" fill="currentColor" opacity=".85"/><path d="M14 2v5h5" fill="#fff" opacity=".6"/></svg>';

const VIDEO_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false"><rect x="2" y="6" width="14" height="12" rx="2" fill="currentColor" opacity=".85"/><path d="M17 10l5-3v10l-5-3z" fill="currentColor"/></svg>';

export interface TileOptions {
  /** Position among the chosen files, counted from 1. */
  number: number;
  /** What the app calls the file (the upload name or the list's display name). */
  label: string;
  /** Extra controls at the tile's end (the custom form's discard button). */
  end?: HTMLElement;
  /** Extra class names for the tile and its label (the custom form keeps its own). */
  className?: string;
  labelClassName?: string;
}

/**
 * A chosen file as the user can recognise it: its number, a thumbnail for a picture, the app's
 * name for it and, on the phone only, the file's own name (never sent). A status line says
 * what was removed from it before sending, or warns when that is not possible.
 */
export function fileTile(file: PickedFile, options: TileOptions): HTMLLIElement {
  const item = document.createElement('li');
  item.className = `file-tile ${options.className ?? ''}`.trim();
  item.dataset.fileTile = '';
  const number = document.createElement('span');
  number.className = 'file-tile__number';
  number.dataset.fileNumber = '';
  number.textContent = String(options.number);
  const preview = document.createElement('span');
  preview.className = 'file-tile__preview';
  preview.innerHTML = /\.(mp4|mov|m4v|3gp|webm|mkv)$/i.test(String(file.name)) ? VIDEO_ICON : DOCUMENT_ICON;
  if (looksLikePicture(file)) showThumbnail(preview, file);
  const text = document.createElement('span');
  text.className = 'file-tile__text';
  const label = document.createElement('span');
  label.className = `file-tile__label ${options.labelClassName ?? ''}`.trim();
  label.textContent = options.label;
  const own = document.createElement('span');
  own.className = 'file-tile__own-name';
  own.textContent = file.name;
  const status = document.createElement('span');
  status.className = 'file-tile__status';
  status.setAttribute('role', 'status');
  setStatus(status, 'checking');
  text.append(label, own, status);
  item.append(number, preview, text);
  if (options.end) item.append(options.end);
  void checkFile(file).then(
    (check) => {
      setStatus(status, statusOf(check));
      if (check.commentsKept) text.append(commentsLine());
      // The name may lie about the kind; the icon follows the bytes unless a thumbnail shows.
      if (!preview.querySelector('img')) {
        if (check.kind === 'video' || check.kind === 'matroska') preview.innerHTML = VIDEO_ICON;
        else if (check.kind === 'pdf' || check.kind === 'office') preview.innerHTML = DOCUMENT_ICON;
      }
    },
    () => setStatus(status, 'failed'),
  );
  return item;
}

/** Gives the tiles of a list their numbers again after one was taken out. */
export function renumberTiles(list: Element): void {
  list.querySelectorAll<HTMLElement>('[data-file-number]').forEach((number, index) => {
    number.textContent = String(index + 1);
  });
}

function setStatus(element: HTMLElement, status: Status): void {
  const key = STATUS[status];
  element.dataset.i18n = key;
  element.dataset.fileStatus = status;
  element.classList.toggle('file-tile__status--warn', WARNINGS.includes(status));
  element.textContent = textOr(key, TEXTS[key]);
}

/** The comments' texts are the sender's own evidence and stay; the sender should read them first. */
function commentsLine(): HTMLElement {
  const line = document.createElement('span');
  line.className = 'file-tile__comments';
  line.dataset.fileComments = '';
  line.dataset.i18n = 'FileCommentsKept';
  line.textContent = textOr('FileCommentsKept', TEXTS.FileCommentsKept);
  return line;
}

function looksLikePicture(file: PickedFile): boolean {
  const type = typeof file.type === 'string' ? file.type : '';
  const name = typeof file.name === 'string' ? file.name : '';
  return type.startsWith('image/') || /\.(jpe?g|png|gif|webp|bmp|avif|heic|heif|tiff?)$/i.test(name);
}

/** A small picture of the chosen photo, drawn by the web view from the local file only. */
function showThumbnail(preview: HTMLElement, file: PickedFile): void {
  let url: string;
  try {
    url = URL.createObjectURL(file);
  } catch {
    return;
  }
  const picture = document.createElement('img');
  picture.className = 'file-tile__thumb';
  picture.alt = '';
  picture.decoding = 'async';
  const done = () => URL.revokeObjectURL(url);
  picture.onload = () => {
    done();
    preview.replaceChildren(picture);
  };
  // Kinds the web view cannot draw (HEIC on most phones) keep the document icon.
  picture.onerror = done;
  picture.src = url;
}
