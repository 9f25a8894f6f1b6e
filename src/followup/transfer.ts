import '../styles/transfer.css';
import {
  getReportSubCategoryService,
  getReportSuperCategoryService,
  type ParseObject,
  runGetReport,
} from '../data';
import layout from '../layouts/transfer.html?raw';
import { getPushNotificationService } from '../notices/PushNotificationService';
import { translateNow } from '../notices/translate';
import { platform } from '../platform';
import { textOf } from '../shell/state';
import { type TransferKey, TransferTexts } from '../shell/transferTexts';
import { cleanPrefix, filingDate, parseCodes, type SavedCode } from '../vault/keys';
import { drawQrCode } from '../vault/qrDraw';
import { readQrCode } from '../vault/qrRead';
import { appendSavedCode, savedCodesText } from '../vault/savedCodes';
import { decodeTransfer, encodeTransfer, type TransferRefusal } from '../vault/transferCode';

/** Reports checked with the backend at once: enough to be quick, few enough for a slow line. */
const CHECKS_AT_ONCE = 4;

/** What the home screen lends the transfer windows. */
export interface TransferHost {
  el: HTMLElement;
  openWindow(name: 'transfer' | 'import', opener: HTMLElement): void;
  /** Lists the saved reports again after some were added. */
  refreshSavedReports(): void;
}

export type ImportOutcome =
  | { ok: true; added: number }
  | { ok: false; reason: TransferRefusal | 'noCode' | 'unknown' | 'offline' | 'notKept' | 'camera' };

function text(key: TransferKey, values: Record<string, string> = {}): string {
  const template = textOf(key) ?? TransferTexts[key];
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pointerId(value: unknown): string | undefined {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}

/** The organisation prefix of a report, through its subcategory; empty when either is gone. */
async function prefixOfReport(report: ParseObject): Promise<string> {
  const subId = pointerId(report.get('subCategory'));
  if (!subId) return '';
  const subs = await getReportSubCategoryService().fetch({
    rules: { equals: [{ key: 'objectId', val: subId }] },
  });
  const orgId = pointerId(subs.models[0]?.get('superCat'));
  if (!orgId) return '';
  const orgs = await getReportSuperCategoryService().fetch({
    rules: { equals: [{ key: 'objectId', val: orgId }] },
  });
  return cleanPrefix(orgs.models[0]?.get('prefijo'));
}

/**
 * Checks every entry with the backend and fills in what a code alone carried (the desktop's code
 * has no organisation); undefined when one of them names no report.
 */
async function confirmed(entries: readonly SavedCode[]): Promise<SavedCode[] | undefined> {
  const out: SavedCode[] = new Array(entries.length);
  let unknown = false;
  let next = 0;
  const worker = async () => {
    while (!unknown && next < entries.length) {
      const at = next++;
      const entry = entries[at];
      const report = (await runGetReport(entry.reportId)).report[0];
      if (!report || report.id !== entry.reportId) {
        unknown = true;
        return;
      }
      const created = report.createdAt;
      out[at] = {
        reportId: entry.reportId,
        prefix: entry.prefix !== '' ? entry.prefix : await prefixOfReport(report),
        date: entry.date !== '' ? entry.date : created ? filingDate(created) : '',
      };
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, entries.length) }, worker));
  return unknown ? undefined : out;
}

/**
 * Adds the reports a QR code carries that this phone does not have yet, after the backend knows
 * every one of them; a code that is not ours, damaged or naming an unknown report adds nothing.
 */
export async function importTransfer(qrText: string): Promise<ImportOutcome> {
  const reading = decodeTransfer(qrText);
  if (!reading.ok) return reading;
  const saved = new Set(parseCodes(savedCodesText()).map((entry) => entry.reportId));
  const seen = new Set<string>();
  const fresh = reading.entries.filter((entry) => {
    if (saved.has(entry.reportId) || seen.has(entry.reportId)) return false;
    seen.add(entry.reportId);
    return true;
  });
  let checked: SavedCode[] | undefined;
  try {
    checked = await confirmed(fresh);
  } catch (error) {
    platform().log(`Reports of a QR code could not be checked: ${describe(error)}`);
    return { ok: false, reason: 'offline' };
  }
  if (!checked) return { ok: false, reason: 'unknown' };
  try {
    // In the order the other phone had them, so the list reads the same there and here.
    for (const entry of checked) await appendSavedCode(entry);
  } catch (error) {
    platform().log(`Reports of a QR code could not be kept: ${describe(error)}`);
    return { ok: false, reason: 'notKept' };
  }
  for (const entry of checked) void getPushNotificationService().subscribeToReport(entry.reportId);
  return { ok: true, added: checked.length };
}

const REFUSALS: Record<Exclude<ImportOutcome, { ok: true }>['reason'], TransferKey> = {
  foreign: 'TransferForeign',
  damaged: 'TransferDamaged',
  newer: 'TransferNewer',
  noCode: 'TransferNoCode',
  unknown: 'TransferUnknown',
  offline: 'TransferOffline',
  notKept: 'TransferNotKept',
  camera: 'TransferCamera',
};

export function outcomeText(outcome: ImportOutcome): string {
  if (!outcome.ok) return text(REFUSALS[outcome.reason]);
  if (outcome.added === 0) return text('TransferNothingNew');
  return outcome.added === 1 ? text('TransferAddedOne') : text('TransferAdded', { n: String(outcome.added) });
}

/** The two windows of the home screen: showing the saved reports as a QR code, and reading one. */
export class TransferWindows {
  private busy = false;

  constructor(private readonly host: TransferHost) {}

  /** The windows, put into the home screen when first needed (a redraw of it takes them away). */
  private windows(): HTMLElement {
    let box = this.host.el.querySelector<HTMLElement>('[data-transfer-windows]');
    if (!box) {
      box = this.host.el.ownerDocument.createElement('div');
      box.dataset.transferWindows = '';
      box.innerHTML = layout;
      this.host.el.querySelector('.home')?.append(box);
      translateNow(box, 'markup');
    }
    return box;
  }

  /** Shows every saved report as one QR code. */
  show(opener: HTMLElement): void {
    const entries = parseCodes(savedCodesText());
    if (entries.length === 0) return;
    const box = this.windows();
    try {
      drawQrCode(box.querySelector<HTMLCanvasElement>('[data-transfer-code]')!, encodeTransfer(entries));
    } catch (error) {
      platform().log(`The QR code of the saved reports could not be drawn: ${describe(error)}`);
      return;
    }
    this.host.openWindow('transfer', opener);
  }

  /** Opens the reader: the camera on a phone, a picture of the code in a browser. */
  openImport(opener: HTMLElement): void {
    const box = this.windows();
    const camera = typeof platform().scanQrCode === 'function';
    box.querySelector<HTMLElement>('[data-transfer-scan]')!.hidden = !camera;
    box.querySelector<HTMLElement>('[data-transfer-pick]')!.hidden = camera;
    this.status('');
    this.host.openWindow('import', opener);
  }

  /** Reads the code with the phone's camera. */
  scan(): void {
    const scanQrCode = platform().scanQrCode;
    if (!scanQrCode || this.busy) return;
    void this.run(async () => {
      let found: string | undefined;
      try {
        found = await scanQrCode.call(platform());
      } catch (error) {
        platform().log(`The camera could not read a QR code: ${describe(error)}`);
        return { ok: false, reason: 'camera' };
      }
      // Cancelled: nothing to say.
      return found === undefined ? undefined : importTransfer(found);
    });
  }

  /** Reads the code in a chosen picture. */
  pickPicture(input: HTMLInputElement): void {
    const file = input.files?.[0];
    input.value = '';
    if (!file || this.busy) return;
    void this.run(async () => {
      let found: string | undefined;
      const url = await platform().readAsDataURL(file);
      try {
        found = await readQrCode(this.host.el.ownerDocument, url);
      } catch (error) {
        platform().log(`A picture of a QR code could not be read: ${describe(error)}`);
      }
      return found === undefined ? { ok: false, reason: 'noCode' } : importTransfer(found);
    });
  }

  private async run(task: () => Promise<ImportOutcome | undefined>): Promise<void> {
    this.busy = true;
    this.status(text('TransferChecking'));
    let outcome: ImportOutcome | undefined;
    try {
      outcome = await task();
    } catch (error) {
      platform().log(`A QR code could not be read: ${describe(error)}`);
      outcome = { ok: false, reason: 'noCode' };
    } finally {
      this.busy = false;
    }
    if (outcome?.ok && outcome.added > 0) this.host.refreshSavedReports();
    this.status(outcome ? outcomeText(outcome) : '');
  }

  private status(line: string): void {
    const status = this.host.el.querySelector<HTMLElement>('[data-transfer-status]');
    if (status) status.textContent = line;
  }
}
