import type { ParseObject } from '../data';
import { ParseFile } from '../data';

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

const DATE_PARTS: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
};

/** Made once per time zone: a report of a thousand comments formats a thousand dates. */
const formats = new Map<string, Intl.DateTimeFormat>();

/** Dates of reports and comments read the same everywhere: "5 sept 2024, 9:07". */
export function dateText(date: unknown, timeZone?: string): string {
  const value = date instanceof Date ? date : typeof date === 'string' ? new Date(date) : undefined;
  if (!value || Number.isNaN(value.getTime())) return '';
  let format = formats.get(timeZone ?? '');
  if (!format) {
    format = new Intl.DateTimeFormat('es-GB', timeZone ? { ...DATE_PARTS, timeZone } : DATE_PARTS);
    formats.set(timeZone ?? '', format);
  }
  return format.format(value);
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

export interface FileAnswerLabel {
  label: string;
  /** Word documents are offered for download inside the app; the rest open outside. */
  download: boolean;
}

const LABELS: Record<string, FileAnswerLabel> = {
  docx: { label: 'Archivo.docx', download: true },
  '.doc': { label: 'Archivo.docx', download: true },
  '.png': { label: 'Imagen.png', download: false },
  '.PNG': { label: 'Imagen.png', download: false },
  '.jpg': { label: 'Imagen.jpg', download: false },
  jpeg: { label: 'Imagen.jpeg', download: false },
  '.pdf': { label: 'Archivo.pdf', download: false },
  '.mp4': { label: 'Video.mp4', download: false },
};

/** The label of a file answer, by the last four characters of its address, case kept. */
export function fileAnswerLabel(url: string): FileAnswerLabel {
  return (
    (Object.hasOwn(LABELS, url.slice(-4)) && LABELS[url.slice(-4)]) || { label: 'Archivo', download: false }
  );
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
