import { type Keystore, platform } from '../platform';
import type { OpenVault, VaultCrypto, VaultRecord } from './codeVault';
import { eventHub } from './EventHub';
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

/**
 * The saved report codes, wherever they are kept: the plain `codes` key without a PIN (its format
 * unchanged), the encrypted `lockedCodes` record with one, nothing at all on the desktop build (a
 * shared computer must not keep them; it has no way to show or remove them either). Filing and
 * the home screen both go through here.
 */

export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** New PINs where no secure hardware keeps the key: a copy of the storage can be tried off the phone. */
export const LONG_PIN_PATTERN = /^[0-9]{6,8}$/;

/** The keystore entry of a sealed list: its secret and the count of wrong PINs. */
export const KEYSTORE_ENTRY = 'savedCodes';

/** Fired when an unlocked list locks again (the app went to the background). */
export const LOCKED_EVENT = 'savedcodes:locked';

/**
 * Fired with `{ onUnlocked }` when a push tap asks for a saved report while the list is locked: the home
 * screen asks for the PIN and runs `onUnlocked` once it was given.
 */
export const UNLOCK_FOR_TAP_EVENT = 'login:unlockForTap';

/** Wrong PINs that cost nothing; after them each one doubles the wait, up to the cap. */
export const FREE_TRIES = 3;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export type PinResult =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'wait'; waitMs: number }
  | { ok: false; reason: 'damaged' | 'unavailable' | 'notStored' | 'format' };

let vault: OpenVault | undefined;
let queue: Promise<unknown> = Promise.resolve();
let watching: { platform: unknown; remove(): void } | undefined;

/** One change at a time: sealing is asynchronous, and two writers must not lose each other's entry. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

function cryptoOrUndefined(): VaultCrypto | undefined {
  const subtle = platform().subtleCrypto();
  return subtle ? { subtle, random: (n) => platform().randomBytes(n) } : undefined;
}

function loadVault(): Promise<typeof import('./codeVault')> {
  return import('./codeVault');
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

function readRecord(module: typeof import('./codeVault')): VaultRecord | undefined {
  return module.parseVault(readKey(Keys.lockedCodes));
}

/** Writes the record and says whether storage really holds it (a full storage refuses writes). */
function writeRecord(record: VaultRecord): boolean {
  const text = JSON.stringify(record);
  writeKey(Keys.lockedCodes, text);
  return readKey(Keys.lockedCodes) === text;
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
    const record = readRecord(module);
    if (!record) {
      // The PIN was removed meanwhile: the plain list takes it.
      appendCode(entry);
      return;
    }
    const piece = formatCodeEntry(entry).slice(0, -1);
    const sealed = await module.sealPiece(c, record.pub, piece);
    const fresh = readRecord(module);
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

// Wrong PINs

export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

/**
 * Where the wrong PINs are counted: in the keystore entry beside its secret for a list sealed with
 * it (editing the app's storage cannot touch it), in `pinTries` for one sealed by the PIN alone.
 */
interface TryCounter {
  count: number;
  last: number;
  save(count: number, last: number): Promise<void>;
}

function storageCounter(): TryCounter {
  const [count = '0', last = '0'] = (readKey(Keys.pinTries) ?? '').split('&');
  const n = Number.parseInt(count, 10);
  const t = Number.parseInt(last, 10);
  return {
    count: Number.isFinite(n) && n > 0 ? n : 0,
    last: Number.isFinite(t) ? t : 0,
    async save(next, at) {
      if (next === 0) platform().storage.remove(Keys.pinTries);
      else writeKey(Keys.pinTries, `${next}&${at}`);
    },
  };
}

interface KeyEntry {
  secret: string;
  tries: number;
  last: number;
}

function parseEntry(text: string | null): KeyEntry | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<KeyEntry> | null;
    if (typeof value?.secret !== 'string') return undefined;
    const tries = Number.isInteger(value.tries) && (value.tries as number) > 0 ? (value.tries as number) : 0;
    const last = Number.isFinite(value.last) ? (value.last as number) : 0;
    return { secret: value.secret, tries, last };
  } catch {
    return undefined;
  }
}

function writeEntry(ks: Keystore, entry: KeyEntry): Promise<void> {
  return ks.write(KEYSTORE_ENTRY, JSON.stringify(entry));
}

function keystoreCounter(ks: Keystore, entry: KeyEntry): TryCounter {
  return {
    count: entry.tries,
    last: entry.last,
    save: (tries, last) => writeEntry(ks, { ...entry, tries, last }),
  };
}

/** How long the next attempt must wait after `count` wrong PINs, the last at `last`. */
async function waitOf(counter: TryCounter, now: number): Promise<number> {
  if (counter.count === 0) return 0;
  // A clock set back must not wipe the wait out: it counts from now instead.
  if (now < counter.last) {
    await counter.save(counter.count, now);
    counter.last = now;
    return waitAfter(counter.count);
  }
  return Math.max(0, counter.last + waitAfter(counter.count) - now);
}

type Sealed =
  | { ok: true; record: VaultRecord; counter: TryCounter; secret?: Uint8Array<ArrayBuffer> }
  | { ok: false; result: PinResult };

const DAMAGED = { ok: false, reason: 'damaged' } as const;
const UNAVAILABLE = { ok: false, reason: 'unavailable' } as const;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored record with its counter and, for a record sealed with the keystore, its secret. */
async function sealedList(module: typeof import('./codeVault')): Promise<Sealed> {
  let record: VaultRecord | undefined;
  try {
    record = readRecord(module);
  } catch (error) {
    platform().log(describe(error));
    return { ok: false, result: DAMAGED };
  }
  if (!record) return { ok: false, result: DAMAGED };
  if (record.v === 1) return { ok: true, record, counter: storageCounter() };
  const ks = platform().keystore;
  if (!ks) {
    platform().log('The saved reports were sealed with a keystore that is not here');
    return { ok: false, result: DAMAGED };
  }
  let entry: KeyEntry | undefined;
  try {
    entry = parseEntry(await ks.read(KEYSTORE_ENTRY));
  } catch (error) {
    platform().log(`The keystore could not be read: ${describe(error)}`);
    return { ok: false, result: UNAVAILABLE };
  }
  if (!entry) {
    platform().log('The keystore holds no key for the saved reports');
    return { ok: false, result: DAMAGED };
  }
  try {
    return {
      ok: true,
      record,
      counter: keystoreCounter(ks, entry),
      secret: module.secretBytes(entry.secret),
    };
  } catch (error) {
    platform().log(describe(error));
    return { ok: false, result: DAMAGED };
  }
}

/** How long the next attempt must wait, in milliseconds. */
export async function pinWait(now = Date.now()): Promise<number> {
  if (!hasPin()) return 0;
  const sealed = await sealedList(await loadVault());
  return sealed.ok ? waitOf(sealed.counter, now) : 0;
}

interface Opened {
  result: PinResult;
  open?: OpenVault;
  /** The keystore's secret the list is sealed with now, if any. */
  secret?: Uint8Array<ArrayBuffer>;
}

/** Opens the vault with `pin`, honouring the wait after wrong PINs. */
async function tryPin(pin: string): Promise<Opened> {
  const c = cryptoOrUndefined();
  if (!c) return { result: UNAVAILABLE };
  const module = await loadVault();
  const sealed = await sealedList(module);
  if (!sealed.ok) return { result: sealed.result };
  const { record, counter, secret } = sealed;
  const now = Date.now();
  const failures = counter.count + 1;
  try {
    const wait = await waitOf(counter, now);
    if (wait > 0) return { result: { ok: false, reason: 'wait', waitMs: wait } };
    // Counted before the try: stopping the app halfway must not give a guess for free.
    await counter.save(failures, now);
  } catch (error) {
    platform().log(`The count of wrong PINs could not be kept: ${describe(error)}`);
    return { result: UNAVAILABLE };
  }
  const wrong: PinResult = { ok: false, reason: 'wrong', waitMs: waitAfter(failures) };
  if (!PIN_PATTERN.test(pin)) return { result: wrong };
  let open: OpenVault;
  try {
    open = await module.openVault(c, record, pin, secret);
  } catch (error) {
    if (error instanceof module.WrongPin) return { result: wrong };
    platform().log(describe(error));
    return { result: DAMAGED };
  }
  try {
    await counter.save(0, 0);
  } catch (error) {
    platform().log(`The count of wrong PINs could not be cleared: ${describe(error)}`);
  }
  if (record.v === 1)
    return { result: { ok: true }, open, secret: await moveToKeystore(c, module, record, pin) };
  return { result: { ok: true }, open, secret };
}

/**
 * A list sealed by the PIN alone (an earlier version, or a phone whose keystore was not reachable)
 * is sealed again with a keystore secret once the right PIN is known: the same key pair and entries,
 * its private half wrapped anew. Until both are stored the old record stays as it was.
 */
async function moveToKeystore(
  c: VaultCrypto,
  module: typeof import('./codeVault'),
  record: VaultRecord,
  pin: string,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const ks = platform().keystore;
  if (!ks) return undefined;
  const secret = c.random(module.SECRET_LENGTH);
  try {
    const moved = await module.rewrapVault(c, record, pin, secret);
    await writeEntry(ks, { secret: module.secretText(secret), tries: 0, last: 0 });
    if (!writeRecord(moved)) {
      platform().log('The saved reports stay sealed as before: the phone did not keep the new record');
      return undefined;
    }
    platform().storage.remove(Keys.pinTries);
    return secret;
  } catch (error) {
    platform().log(`The saved reports stay sealed as before: ${describe(error)}`);
    return undefined;
  }
}

/** Where the key of the saved codes is kept: secure hardware, a keystore in software, or nowhere but the PIN. */
export type KeyProtection = 'hardware' | 'software' | 'none';

/**
 * What new PINs must look like here: 4 to 8 digits where the keystore keeps its keys in secure
 * hardware; 6 to 8 where it keeps them in software (a copy of the phone's storage and of the
 * keystore's files could be tried against every PIN off the phone). The browser flavour, a
 * development aid without a keystore, keeps the 4 to 8 digits of the PIN alone.
 */
export async function pinRule(): Promise<{ pattern: RegExp; protection: KeyProtection }> {
  const ks = platform().keystore;
  if (!ks) return { pattern: PIN_PATTERN, protection: 'none' };
  let hardware = false;
  try {
    hardware = await ks.hardwareBacked();
  } catch (error) {
    platform().log(`The keystore could not say where it keeps its keys: ${describe(error)}`);
  }
  return hardware
    ? { pattern: PIN_PATTERN, protection: 'hardware' }
    : { pattern: LONG_PIN_PATTERN, protection: 'software' };
}

/** A fresh keystore secret for a new list, or undefined where there is no keystore (or it fails). */
async function newSecret(c: VaultCrypto, module: typeof import('./codeVault')) {
  const ks = platform().keystore;
  if (!ks) return undefined;
  const secret = c.random(module.SECRET_LENGTH);
  try {
    await writeEntry(ks, { secret: module.secretText(secret), tries: 0, last: 0 });
    return secret;
  } catch (error) {
    platform().log(`The keystore could not be written; the PIN alone seals the list: ${describe(error)}`);
    return undefined;
  }
}

function watchBackground(): void {
  const p = platform();
  if (watching?.platform === p) return;
  watching?.remove();
  const handle = p.device.on('background', () => {
    if (!vault) return;
    lockSavedCodes();
    eventHub.fire(LOCKED_EVENT, {});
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
  const record = readRecord(module);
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
      if (!(await pinRule()).pattern.test(pin)) return { ok: false, reason: 'format' } as const;
      const module = await loadVault();
      const pieces = codePieces(readKey(Keys.codes));
      const secret = await newSecret(c, module);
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

/** A new PIN, and a new key pair, for the same list. */
export function changePin(current: string, next: string): Promise<PinResult> {
  return serial(() =>
    storedOrSay(async () => {
      if (!(await pinRule()).pattern.test(next)) return { ok: false, reason: 'format' } as const;
      const { result, open, secret } = await tryPin(current);
      if (!open) return result;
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
      platform().storage.remove(Keys.lockedCodes);
      vault = undefined;
      await forgetKeystoreEntry();
      return result;
    }),
  );
}

async function forgetKeystoreEntry(): Promise<void> {
  try {
    await platform().keystore?.remove(KEYSTORE_ENTRY);
  } catch (error) {
    platform().log(`The keystore entry of the saved reports could not be removed: ${describe(error)}`);
  }
}

/** Every key that tells of the user's reports (news reading marks included). */
const TRACES = [Keys.codes, Keys.lockedCodes, Keys.pinTries, Keys.newsCodes, Keys.newsTotal] as const;

/** "Borrar todo": forgets every saved report and the PIN; returns the codes that could be read. */
export function wipeSavedCodes(): Promise<string[]> {
  return serial(async () => {
    const known = readableCodes();
    for (const key of TRACES) platform().storage.remove(key);
    vault = undefined;
    await forgetKeystoreEntry();
    return known;
  });
}

/** The desktop build keeps no codes; what an earlier version stored there goes at start. */
export function forgetSavedCodesOnDesktop(): void {
  if (!isDesktop()) return;
  for (const key of [Keys.codes, Keys.lockedCodes, Keys.pinTries]) platform().storage.remove(key);
}

/** For tests: forget what is held in memory. */
export function resetSavedCodes(): void {
  vault = undefined;
  queue = Promise.resolve();
  watching?.remove();
  watching = undefined;
}
