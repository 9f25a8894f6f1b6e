import type { ParseObject } from '../data';
import { ParseFile } from '../data';
import { formatDate } from '../shell/locale';

/** The three states a reporter can see; anything but "close" and "discard" is still in progress. */
export interface ReportState {
  key: 'ReportStatus1' | 'ReportStatus2' | 'ReportStatus3';
  text: string;
}

export function reportState(status: unknown): ReportState {
  if (status === 'close') return { key: 'ReportStatus2', text: 'Cerrado' };
  if (status === 'discard') return { key: 'ReportStatus3', text: 'Descartado' };
  return { key: 'ReportStatus1', text: 'En proceso...' };
}

/** Dates of reports and comments read the same everywhere, in the current language: "5 sept 2024, 9:07". */
export function dateText(date: unknown, timeZone?: string): string {
  return formatDate(date, 'report', timeZone);
}

/** Stored names start with the backend's 32-character prefix, which the user never chose. */
export function attachmentName(storedName: string): string {
  return storedName.slice(32);
}

/** One file of a report or a comment, as the screen lists it. */
export interface Attachment {
  name: string;
  url: string;
  /** The comment it was sent with, if any. */
  commentId: string | undefined;
}

/** The attachment of a `Files` record, or undefined when the record holds no stored file. */
export function attachmentOf(record: ParseObject): Attachment | undefined {
  const file = record.get('file');
  if (!(file instanceof ParseFile)) return undefined;
  const url = file.url();
  if (!url) return undefined;
  const comment = record.get('comment') as { id?: unknown } | undefined;
  const commentId = comment && typeof comment.id === 'string' ? comment.id : undefined;
  return { name: attachmentName(file.name()), url, commentId };
}

/** What a reporter can tell attachments apart by: their kind and, for documents, the format. */
export interface FileKind {
  key: 'AttachmentImage' | 'AttachmentDocument' | 'AttachmentVideo' | 'AttachmentFile';
  /** The format in capitals ("PDF"), shown for documents and unknown kinds; empty when unknown. */
  format: string;
}

const IMAGES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'tif', 'tiff', 'bmp']);
const VIDEOS = new Set(['mp4', 'mov', 'm4v', 'webm', '3gp', 'avi', 'mkv']);
const DOCUMENTS = new Set([
  'pdf',
  'doc',
  'docx',
  'odt',
  'rtf',
  'txt',
  'xls',
  'xlsx',
  'ods',
  'ppt',
  'pptx',
  'odp',
]);

/** The kind of a stored file by the extension of its name or address (backends store the detected one). */
export function fileKind(nameOrUrl: string): FileKind {
  const last = nameOrUrl.split(/[?#]/)[0]!.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  const extension = dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
  const format = /^[a-z0-9]{1,5}$/.test(extension) ? extension.toUpperCase() : '';
  if (IMAGES.has(extension)) return { key: 'AttachmentImage', format: '' };
  if (VIDEOS.has(extension)) return { key: 'AttachmentVideo', format: '' };
  if (DOCUMENTS.has(extension)) return { key: 'AttachmentDocument', format };
  return { key: 'AttachmentFile', format };
}

/** Word documents are offered for download inside the app, by the last four characters of the address; the rest open outside. */
export function isDownloadAnswer(url: string): boolean {
  const end = url.slice(-4);
  return end === 'docx' || end === '.doc';
}

/** One answer of a custom form, cleaned of whatever shape it was stored in. */
export type Answer =
  { kind: 'text'; label: string; value: string } | { kind: 'file'; label: string; urls: string[] };

function textOfValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.filter((item) => typeof item === 'string').join(', ');
  return '';
}

/**
 * The answers of a custom form in form order, or undefined when the report was not filed through
 * one. Entries of the wrong shape are skipped rather than stopping the screen.
 */
export function customAnswers(stored: unknown): Answer[] | undefined {
  let values = stored;
  if (typeof values === 'string') {
    try {
      values = JSON.parse(values);
    } catch {
      return [];
    }
  }
  if (!values || typeof values !== 'object') return undefined;
  const data = (values as { customdata?: unknown }).customdata;
  if (!Array.isArray(data)) return [];
  const answers: Answer[] = [];
  for (const entry of data) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, type, val } = entry as { name?: unknown; type?: unknown; val?: unknown };
    const label = typeof name === 'string' ? name : '';
    if (type === 'file') {
      const urls = Array.isArray(val)
        ? val
            .map((file) => (file && typeof file === 'object' ? (file as { url?: unknown }).url : undefined))
            .filter((url): url is string => typeof url === 'string' && url !== '')
        : [];
      answers.push({ kind: 'file', label, urls });
    } else {
      answers.push({ kind: 'text', label, value: textOfValue(val) });
    }
  }
  return answers;
}
