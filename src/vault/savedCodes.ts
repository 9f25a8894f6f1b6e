import { platform } from '../platform';
import type { OpenVault, VaultCrypto, VaultRecord } from './codeVault';
import {
  appendCode,
  codePieces,
  formatCodeEntry,
  isKeySet,
  Keys,
  parseCodes,
  piecesText,
  readKey,
  type SavedCode,
  writeKey,
} from './keys';
import { readRecord, writeRecord } from './lockedRecord';
import type { PinResult } from './pinTries';
import { serialQueue } from './serialQueue';

/**
 * The saved report codes, wherever they are kept: the plain `codes` key without a PIN (its format
 * unchanged), the encrypted `lockedCodes` record with one, nothing at all on the desktop build (a
 * shared computer must not keep them; it has no way to show or remove them either). Filing and
 * the home screen both go through here.
 */

/**
 * Told when an unlocked list locks again (the app went to the background: `true`) and when the PIN
 * opened it (`false`: what waits behind it can be read now). The vault keeps its own listeners so
 * that it stands on nothing of the frame; the returned handle ends the subscription.
 */
type LockListener = (locked: boolean) => void;
const lockListeners = new Set<LockListener>();

export function onLockChange(listener: LockListener): { dispose(): void } {
  // A wrapper per subscription, so that the same function subscribed twice is two subscriptions.
  const entry: LockListener = (locked) => listener(locked);
  lockListeners.add(entry);
  return { dispose: () => void lockListeners.delete(entry) };
}

function announceLock(locked: boolean): void {
  for (const listener of [...lockListeners]) {
    try {
      listener(locked);
    } catch (error) {
      console.error('A listener of the saved list failed', error);
    }
  }
}

/**
 * Fired with `{ onUnlocked }` when a push tap asks for a saved report while the list is locked: the home
 * screen asks for the PIN and runs `onUnlocked` once it was given.
 */
export const UNLOCK_FOR_TAP_EVENT = 'login:unlockForTap';

export type { KeyProtection, PinResult } from './pinTries';

let vault: OpenVault | undefined;
let watching: { platform: unknown; remove(): void } | undefined;

/** One change at a time: sealing is asynchronous, and two writers must not lose each other's entry. */
const queue = serialQueue();
const serial = queue.run;

function cryptoOrUndefined(): VaultCrypto | undefined {
  const subtle = platform().subtleCrypto();
  return subtle ? { subtle, random: (n) => platform().randomBytes(n) } : undefined;
}

function loadVault(): Promise<typeof import('./codeVault')> {
  return import('./codeVault');
}

/** Trying PINs, their count and the keystore: only needed once a PIN is typed. */
function loadAttempts(): Promise<typeof import('./pinTries')> {
  return import('./pinTries');
}

const UNAVAILABLE = { ok: false, reason: 'unavailable' } as const;

/** Opens the vault with `pin`, honouring the wait after wrong PINs. */
async function tryPin(pin: string): ReturnType<typeof import('./pinTries').tryPin> {
  const c = cryptoOrUndefined();
  if (!c) return { result: UNAVAILABLE };
  return (await loadAttempts()).tryPin(c, pin);
}

function isDesktop(): boolean {
  return platform().flags.browser;
}

export function hasPin(): boolean {
  return isKeySet(Keys.lockedCodes);
}

/** A PIN is set and has not been given since the app came to the front. */
export function isLocked(): boolean {
  return hasPin() && vault === undefined;
}

/** Web Crypto exists here (the page is a secure context). */
export function canLock(): boolean {
  return cryptoOrUndefined() !== undefined;
}

/**
 * The saved pieces in the text format of `codes`, for the home screen; null while locked. A damaged
 * encrypted entry shows as an empty piece, so positions stay those of the stored order.
 */
export function savedCodesText(): string | null {
  if (!hasPin()) return readKey(Keys.codes);
  if (!vault) return null;
  return piecesText(vault.pieces.map((piece) => piece ?? ''));
}

/** The codes that can be read now (for leaving their push topics). */
export function readableCodes(): string[] {
  const text = savedCodesText();
  return text === null ? [] : parseCodes(text).map((entry) => entry.reportId);
}

class NotStored extends Error {
  constructor() {
    super('The phone did not keep the change; nothing was removed');
    this.name = 'NotStored';
  }
}

/** Keeps a newly filed report; with a PIN it is sealed without asking for it. */
export function appendSavedCode(entry: SavedCode): Promise<void> {
  if (isDesktop()) return Promise.resolve();
  if (!hasPin()) {
    appendCode(entry);
    return Promise.resolve();
  }
  return serial(async () => {
    const c = cryptoOrUndefined();
    if (!c) throw new Error('This page has no Web Crypto; the new report is not kept');
    const module = await loadVault();
    const record = readRecord(module.parseVault);
    if (!record) {
      // The PIN was removed meanwhile: the plain list takes it.
      appendCode(entry);
      return;
    }
    const piece = formatCodeEntry(entry).slice(0, -1);
    const sealed = await module.sealPiece(c, record.pub, piece);
    const fresh = readRecord(module.parseVault);
    if (!fresh) {
      appendCode(entry);
      return;
    }
    fresh.entries.push(sealed);
    if (!writeRecord(fresh)) throw new NotStored();
    if (vault && fresh.pub === record.pub) vault.pieces.push(piece);
  });
}

/**
 * Forgets the piece at `position` (stored order). `current` is the text the caller listed from;
 * without a PIN it is rebuilt from it as before, with one the sealed entry at that place goes.
 * Returns the forgotten report's code, if the piece named one.
 */
export function removeSavedPiece(pieces: readonly string[], position: number): string | undefined {
  const removed = parseCodes(`${pieces[position] ?? ''}-`)[0]?.reportId;
  if (!hasPin()) {
    writeKey(Keys.codes, piecesText(pieces.filter((_, at) => at !== position)));
    return removed;
  }
  if (!vault) return undefined;
  const raw = readKey(Keys.lockedCodes);
  let record: VaultRecord;
  try {
    record = JSON.parse(raw ?? '') as VaultRecord;
  } catch {
    platform().log('The encrypted saved reports cannot be read; nothing was removed');
    return undefined;
  }
  if (!Array.isArray(record.entries) || record.entries.length !== vault.pieces.length) {
    platform().log('The saved reports changed meanwhile; nothing was removed');
    return undefined;
  }
  record.entries.splice(position, 1);
  if (!writeRecord(record)) return undefined;
  vault.pieces.splice(position, 1);
  return removed;
}

function watchBackground(): void {
  const p = platform();
  if (watching?.platform === p) return;
  watching?.remove();
  const handle = p.device.on('background', () => {
    if (!vault) return;
    lockSavedCodes();
    announceLock(true);
  });
  watching = { platform: p, remove: () => handle.remove() };
}

export function unlockSavedCodes(pin: string): Promise<PinResult> {
  return serial(async () => {
    const { result, open } = await tryPin(pin);
    if (open) {
      vault = open;
      watchBackground();
      await takeInPlainCodes();
      announceLock(false);
    }
    return result;
  });
}

/**
 * Codes in the plain key beside a PIN come from a version without the lock (or from a write cut
 * short); they are sealed into the list rather than left readable or lost.
 */
async function takeInPlainCodes(): Promise<void> {
  const plain = codePieces(readKey(Keys.codes));
  const c = cryptoOrUndefined();
  if (plain.length === 0 || !c || !vault) return;
  const module = await loadVault();
  const record = readRecord(module.parseVault);
  if (!record) return;
  const pieces: string[] = [];
  for (const piece of plain) {
    record.entries.push(await module.sealPiece(c, record.pub, piece));
    pieces.push(piece);
  }
  if (!writeRecord(record)) return;
  vault.pieces.push(...pieces);
  platform().storage.remove(Keys.codes);
}

export function lockSavedCodes(): void {
  vault = undefined;
}

/** A change the phone's storage refused is told as such; anything else propagates. */
async function storedOrSay(task: () => Promise<PinResult>): Promise<PinResult> {
  try {
    return await task();
  } catch (error) {
    if (!(error instanceof NotStored)) throw error;
    platform().log(error.message);
    return { ok: false, reason: 'notStored' };
  }
}

/** Sets the first PIN: the plain list is sealed and removed. */
export function setPin(pin: string): Promise<PinResult> {
  return serial(() =>
    storedOrSay(async () => {
      if (hasPin()) return { ok: false, reason: 'damaged' } as const;
      const c = cryptoOrUndefined();
      if (!c) return { ok: false, reason: 'unavailable' } as const;
      const attempts = await loadAttempts();
      if (!(await attempts.pinRule()).pattern.test(pin)) return { ok: false, reason: 'format' } as const;
      const module = await loadVault();
      const pieces = codePieces(readKey(Keys.codes));
      let secret: Uint8Array<ArrayBuffer> | undefined;
      try {
        secret = await attempts.newSecret(c);
      } catch (error) {
        // Said and refused: the list stays as it was, without a PIN, rather than sealed by the PIN alone.
        if (error instanceof attempts.KeystoreFailed) return { ok: false, reason: 'keystore' } as const;
        throw error;
      }
      const { record, open } = await module.createVault(c, pin, pieces, module.PBKDF2_ITERATIONS, secret);
      // The plain list goes only once the sealed one is safely stored.
      if (!writeRecord(record)) {
        platform().storage.remove(Keys.lockedCodes);
        throw new NotStored();
      }
      platform().storage.remove(Keys.codes);
      platform().storage.remove(Keys.pinTries);
      vault = open;
      watchBackground();
      return { ok: true } as const;
    }),
  );
}

/**
 * What is sealed beside the codes (unanswered reports in `pendingReports`, drafts in `drafts`, each
 * as `{ plain, sealed }`) follows the list when its key pair changes: sealed again for the new
 * one, or, when the PIN goes, kept readable. Otherwise a report still waiting for its answer could
 * never be sent again, nor a draft be opened.
 */
async function carryBeside(
  module: typeof import('./codeVault'),
  c: VaultCrypto,
  from: OpenVault,
  toPub: VaultRecord['pub'] | undefined,
): Promise<void> {
  for (const key of [Keys.pendingReports, Keys.drafts]) await carryKey(key, module, c, from, toPub);
}

async function carryKey(
  key: typeof Keys.pendingReports | typeof Keys.drafts,
  module: typeof import('./codeVault'),
  c: VaultCrypto,
  from: OpenVault,
  toPub: VaultRecord['pub'] | undefined,
): Promise<void> {
  const raw = platform().storage.get(key);
  if (!raw) return;
  let stored: { plain?: unknown; sealed?: unknown };
  try {
    stored = JSON.parse(raw) as typeof stored;
  } catch {
    return;
  }
  if (!Array.isArray(stored.sealed) || stored.sealed.length === 0) return;
  const plain: unknown[] = Array.isArray(stored.plain) ? [...stored.plain] : [];
  const sealed: string[] = [];
  for (const piece of stored.sealed) {
    if (typeof piece !== 'string') continue;
    const text = await module.openPiece(c, from.privateKey, piece).catch(() => undefined);
    if (text === undefined) continue;
    if (toPub !== undefined) sealed.push(await module.sealPiece(c, toPub, text));
    else {
      try {
        plain.push(JSON.parse(text));
      } catch {
        platform().log(`A damaged entry of ${key} was dropped`);
      }
    }
  }
  platform().storage.set(key, JSON.stringify({ plain, sealed }));
}

/** A new PIN, and a new key pair, for the same list. */
export function changePin(current: string, next: string): Promise<PinResult> {
  return serial(() =>
    storedOrSay(async () => {
      if (!(await (await loadAttempts()).pinRule()).pattern.test(next))
        return { ok: false, reason: 'format' } as const;
      const { result, open, secret } = await tryPin(current);
      if (!open) return result;
      // A list the keystore could not take over stays as it is, rather than sealed anew by the PIN alone.
      if (platform().keystore && !secret) return { ok: false, reason: 'keystore' } as const;
      const c = cryptoOrUndefined()!;
      const module = await loadVault();
      const pieces = open.pieces.map((piece) => piece ?? '');
      // The keystore's secret stays: only the PIN and the key pair change.
      const made = await module.createVault(c, next, pieces, module.PBKDF2_ITERATIONS, secret);
      const before = readKey(Keys.lockedCodes);
      if (!writeRecord(made.record)) {
        if (before !== null) writeKey(Keys.lockedCodes, before);
        throw new NotStored();
      }
      if (secret) await (await loadAttempts()).markSealed(secret);
      await carryBeside(module, c, open, made.record.pub);
      vault = made.open;
      watchBackground();
      return result;
    }),
  );
}

/** Back to the plain list, in the format of `codes`. */
export function removePin(current: string): Promise<PinResult> {
  return serial(() =>
    storedOrSay(async () => {
      const { result, open } = await tryPin(current);
      if (!open) return result;
      const readable = open.pieces.filter((piece): piece is string => piece !== undefined);
      if (readable.length < open.pieces.length)
        platform().log(`${open.pieces.length - readable.length} damaged saved report(s) dropped`);
      const text = piecesText(readable);
      if (text !== '') writeKey(Keys.codes, text);
      else platform().storage.remove(Keys.codes);
      if (text !== '' && readKey(Keys.codes) !== text) throw new NotStored();
      await carryBeside(await loadVault(), cryptoOrUndefined()!, open, undefined);
      platform().storage.remove(Keys.lockedCodes);
      vault = undefined;
      await (await loadAttempts()).forgetKeystoreEntry();
      return result;
    }),
  );
}

/** Every key that tells of the user's reports (news reading marks included). */
const TRACES = [
  Keys.codes,
  Keys.lockedCodes,
  Keys.pinTries,
  Keys.newsCodes,
  Keys.newsTotal,
  Keys.pendingReports,
  Keys.drafts,
] as const;

/** "Borrar todo": forgets every saved report and the PIN; returns the codes that could be read. */
export function wipeSavedCodes(): Promise<string[]> {
  return serial(async () => {
    const known = readableCodes();
    for (const key of TRACES) platform().storage.remove(key);
    // The chosen files kept with drafts and unanswered reports go with them.
    await platform()
      .byteStore.clear()
      .catch((error: unknown) => platform().log(`The kept files could not be removed: ${String(error)}`));
    vault = undefined;
    if (platform().keystore) await (await loadAttempts()).forgetKeystoreEntry();
    return known;
  });
}

/** The desktop build keeps no codes; what an earlier version stored there goes at start. */
export function forgetSavedCodesOnDesktop(): void {
  if (!isDesktop()) return;
  for (const key of [Keys.codes, Keys.lockedCodes, Keys.pinTries, Keys.pendingReports, Keys.drafts])
    platform().storage.remove(key);
}

/**
 * Seals a text as the saved codes are sealed (no PIN needed), for what must be kept beside them;
 * undefined when no PIN is set.
 */
export async function sealBesideCodes(text: string): Promise<string | undefined> {
  if (!hasPin()) return undefined;
  const c = cryptoOrUndefined();
  if (!c) throw new Error('This page has no Web Crypto; nothing can be sealed');
  const module = await loadVault();
  const record = readRecord(module.parseVault);
  if (!record) return undefined;
  return module.sealPiece(c, record.pub, text);
}

/** Opens what `sealBesideCodes` sealed; undefined while locked or when it does not open. */
export async function openBesideCodes(sealed: string): Promise<string | undefined> {
  const c = cryptoOrUndefined();
  if (!vault || !c) return undefined;
  const module = await loadVault();
  return module.openPiece(c, vault.privateKey, sealed).catch(() => undefined);
}

/** For tests: forget what is held in memory. */
export function resetSavedCodes(): void {
  vault = undefined;
  queue.reset();
  watching?.remove();
  watching = undefined;
}
