import { cleanPrefix, type SavedCode } from './keys';

/**
 * The text of the QR code that carries saved reports to another phone: exactly what "Mis reportes"
 * shows of each (code, organisation prefix, filing date) and nothing else.
 *
 *   RL-CODES/1\n<prefix>|<prefix>|…\n<code>.<prefix index>.<day>,…
 *
 * Prefixes are listed once (most reports of one phone share a few organisations) and written
 * URI-encoded, so no separator can stand inside one; indexes and days are base 36, the day counted
 * from 1 January 2000, followed by ":" and the minute of the day when the list has the time. An
 * empty day means "not known": the importer takes it from the report.
 */
export const TRANSFER_HEADER = 'RL-CODES/';
export const TRANSFER_VERSION = 1;

/** More than any phone keeps, less than a QR code holds; a longer list is not ours. */
export const MAX_TRANSFER_ENTRIES = 200;

const CODE_PATTERN = /^[A-Za-z0-9]{1,64}$/;
const DAY_PATTERN = /^[0-9a-z]{1,4}(?::[0-9a-z]{1,3})?$/;
const INDEX_PATTERN = /^[0-9a-z]{1,2}$/;
const FILING_DATE = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{4})(?: ([0-9]{1,2}):([0-9]{2}))?$/;
const EPOCH = Date.UTC(2000, 0, 1);
const DAY_MS = 86_400_000;
const MAX_PREFIX = 64;

export type TransferRefusal = 'foreign' | 'newer' | 'damaged';

export type TransferReading = { ok: true; entries: SavedCode[] } | { ok: false; reason: TransferRefusal };

/** A filing date as it travels: its day number, and its minute of the day when it has a time. */
export interface TransferDay {
  day: number;
  minute?: number;
}

/** The day (and minute) of a "D/M/YYYY" or "D/M/YYYY H:MM" filing date; undefined for anything else. */
export function dayOf(date: string): TransferDay | undefined {
  const match = FILING_DATE.exec(date);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const back = new Date(time);
  if (back.getUTCDate() !== day || back.getUTCMonth() !== month - 1 || time < EPOCH) return undefined;
  const number = Math.round((time - EPOCH) / DAY_MS);
  if (match[4] === undefined) return { day: number };
  const [hours, minutes] = [Number(match[4]), Number(match[5])];
  if (hours > 23 || minutes > 59) return undefined;
  return { day: number, minute: hours * 60 + minutes };
}

/** The filing date of a day number, with its time of day when there is a minute. */
export function dateOfDay(day: number, minute?: number): string {
  const date = new Date(EPOCH + day * DAY_MS);
  const text = `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`;
  if (minute === undefined) return text;
  return `${text} ${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
}

function dayText(date: string): string {
  const found = dayOf(date);
  if (!found) return '';
  const day = found.day.toString(36);
  return found.minute === undefined ? day : `${day}:${found.minute.toString(36)}`;
}

function readDay(text: string): string | undefined {
  if (text === '') return '';
  if (!DAY_PATTERN.test(text)) return undefined;
  const [day = '', minute] = text.split(':');
  const minutes = minute === undefined ? undefined : Number.parseInt(minute, 36);
  if (minutes !== undefined && minutes >= 24 * 60) return undefined;
  return dateOfDay(Number.parseInt(day, 36), minutes);
}

export function encodeTransfer(entries: readonly SavedCode[]): string {
  const prefixes: string[] = [];
  const rows = entries.map((entry) => {
    const prefix = cleanPrefix(entry.prefix);
    let index = prefixes.indexOf(prefix);
    if (index < 0) index = prefixes.push(prefix) - 1;
    return `${entry.reportId}.${index.toString(36)}.${dayText(entry.date)}`;
  });
  return `${TRANSFER_HEADER}${TRANSFER_VERSION}\n${prefixes.map(encodeURIComponent).join('|')}\n${rows.join(',')}`;
}

function decodePrefix(text: string): string | undefined {
  try {
    const prefix = decodeURIComponent(text);
    return prefix.length <= MAX_PREFIX && cleanPrefix(prefix) === prefix ? prefix : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a QR code's text; anything but a whole, well-formed list of ours is refused as a whole. */
export function decodeTransfer(text: string): TransferReading {
  if (!text.startsWith(TRANSFER_HEADER)) return { ok: false, reason: 'foreign' };
  const lines = text.slice(TRANSFER_HEADER.length).split('\n');
  const version = lines[0] ?? '';
  if (!/^[0-9]{1,4}$/.test(version)) return { ok: false, reason: 'damaged' };
  if (Number(version) > TRANSFER_VERSION) return { ok: false, reason: 'newer' };
  if (Number(version) !== TRANSFER_VERSION || lines.length !== 3) return { ok: false, reason: 'damaged' };
  const prefixes = lines[1].split('|').map(decodePrefix);
  if (prefixes.some((prefix) => prefix === undefined)) return { ok: false, reason: 'damaged' };
  const rows = lines[2] === '' ? [] : lines[2].split(',');
  if (rows.length === 0 || rows.length > MAX_TRANSFER_ENTRIES) return { ok: false, reason: 'damaged' };
  const entries: SavedCode[] = [];
  for (const row of rows) {
    const [code = '', index = '', day, ...rest] = row.split('.');
    if (rest.length > 0 || day === undefined) return { ok: false, reason: 'damaged' };
    if (!CODE_PATTERN.test(code) || !INDEX_PATTERN.test(index)) return { ok: false, reason: 'damaged' };
    const prefix = prefixes[Number.parseInt(index, 36)];
    const date = readDay(day);
    if (prefix === undefined || date === undefined) return { ok: false, reason: 'damaged' };
    entries.push({ reportId: code, prefix, date });
  }
  return { ok: true, entries };
}
