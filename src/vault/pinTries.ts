import { type Keystore, platform } from '../platform';
import { monotonicNow } from '../platform/clock';
import {
  headerIntact,
  type OpenVault,
  openVault,
  parseVault,
  SECRET_LENGTH,
  secretBytes,
  secretText,
  upgradeVault,
  usesKeystore,
  type VaultCrypto,
  type VaultRecord,
  WrongPin,
} from './codeVault';
import { Keys, readKey, writeKey } from './keys';
import { readRecord, writeRecord } from './lockedRecord';

/**
 * Trying a PIN on the saved codes: the wait after wrong ones, the keystore entry that holds the
 * list's secret and their count, and the move of an older record to the current version. Loaded when a PIN
 * is first typed, so the first screen does not carry it.
 */

export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** New PINs where no secure hardware keeps the key: a copy of the storage can be tried off the phone. */
export const LONG_PIN_PATTERN = /^[0-9]{6,8}$/;

/** The keystore entry of a sealed list: its secret, the count of wrong PINs and the wait still owed. */
export const KEYSTORE_ENTRY = 'savedCodes';

/** Wrong PINs that cost nothing; after them each one doubles the wait, up to 15 minutes. */
export const FREE_TRIES = 3;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;
/**
 * From this many wrong PINs in a row the list is sealed: the next try waits an hour, doubling with
 * each further wrong one up to 8 hours. Nothing is destroyed: a forgetful owner keeps the list and
 * "borrar todo" stays open, while someone holding the phone gets a few tries a day at most.
 */
export const SEALING_TRIES = 10;
export const SEALED_WAIT_MS = 60 * 60_000;
export const LONGEST_SEALED_MS = 8 * 60 * 60_000;
/** How often the time waited is written to the entry while a wait runs: what a killed app loses at most. */
export const COUNT_EVERY_MS = 10_000;

export type PinResult =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'wait'; waitMs: number; sealed?: true }
  | { ok: false; reason: 'damaged' | 'unavailable' | 'keystore' | 'notStored' | 'format' };

export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  if (failures < SEALING_TRIES)
    return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
  return Math.min(SEALED_WAIT_MS * 2 ** (failures - SEALING_TRIES), LONGEST_SEALED_MS);
}

function waiting(reason: 'wrong' | 'wait', waitMs: number, failures: number): PinResult {
  return failures >= SEALING_TRIES
    ? { ok: false, reason, waitMs, sealed: true }
    : { ok: false, reason, waitMs };
}

/**
 * Where the wrong PINs are counted: in the keystore entry beside its secret for a list sealed with
 * it (editing the app's storage cannot touch it), in `pinTries` for one sealed by the PIN alone.
 * Beside the count stands the wait still owed, not a time of day: waits run on the monotonic clock
 * while the app runs, so setting the phone's clock either way neither lifts nor shortens them.
 */
interface TryCounter {
  count: number;
  /** The wait still owed when this run last counted it (`countedAt`), or when it was read. */
  owed: number;
  save(count: number, owed: number): Promise<void>;
}

/** A wait read back from storage, never more than the count can ask for (nor less than none). */
function owedOf(value: unknown, count: number): number {
  const most = waitAfter(count);
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(Math.max(value, 0), most) : most;
}

function storageCounter(): TryCounter {
  const [count = '0', owed = ''] = (readKey(Keys.pinTries) ?? '').split('&');
  const n = Number.parseInt(count, 10);
  const tries = Number.isFinite(n) && n > 0 ? n : 0;
  const left = Number.parseInt(owed, 10);
  return {
    count: tries,
    // Earlier versions wrote the wall-clock time of the last try here, never a wait that short: the
    // whole wait is owed then.
    owed: owedOf(left <= LONGEST_SEALED_MS ? left : undefined, tries),
    async save(next, wait) {
      if (next === 0) platform().storage.remove(Keys.pinTries);
      else writeKey(Keys.pinTries, `${next}&${Math.ceil(wait)}`);
    },
  };
}

interface KeyEntry {
  secret: string;
  tries: number;
  owed: number;
  /** 3 once a version 3 record is sealed with this secret: an older record is then refused. */
  record?: 3;
}

function parseEntry(text: string | null): KeyEntry | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as (Partial<KeyEntry> & { last?: unknown }) | null;
    if (typeof value?.secret !== 'string') return undefined;
    const tries = Number.isInteger(value.tries) && (value.tries as number) > 0 ? (value.tries as number) : 0;
    // An entry of an earlier version holds the wall-clock time of the last try, not the wait owed.
    const entry: KeyEntry = { secret: value.secret, tries, owed: owedOf(value.owed, tries) };
    if (value.record === 3) entry.record = 3;
    return entry;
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
    owed: entry.owed,
    save: (tries, owed) => writeEntry(ks, { ...entry, tries, owed: Math.ceil(owed) }),
  };
}

/** When this run last wrote down the wait owed (monotonic milliseconds); none before the first read. */
let countedAt: number | undefined;
let counting: { timer: ReturnType<typeof setInterval>; background: { remove(): void } } | undefined;
let turn: Promise<unknown> = Promise.resolve();

/** One reader or writer of the count at a time: the periodic count must not undo a try's. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = turn.then(task, task);
  turn = run.catch(() => undefined);
  return run;
}

async function put(counter: TryCounter, count: number, owed: number): Promise<void> {
  await counter.save(count, owed);
  counter.count = count;
  counter.owed = owed;
  countedAt = monotonicNow();
  keepCounting(owed > 0);
}

/**
 * The wait still owed, with the time this run has been waiting taken off it and written down. Only
 * time measured in this run counts: time with the app closed is not known, so it is not given.
 */
async function settle(counter: TryCounter): Promise<number> {
  if (counter.owed === 0) {
    keepCounting(false);
    return 0;
  }
  const now = monotonicNow();
  const waited = countedAt === undefined ? 0 : Math.max(0, now - countedAt);
  const owed = Math.max(0, Math.ceil(counter.owed - waited));
  if (owed !== counter.owed) await put(counter, counter.count, owed);
  else {
    countedAt = now;
    keepCounting(true);
  }
  return owed;
}

/** While a wait is owed, what has been waited is written down now and then, and when the app leaves the front. */
function keepCounting(on: boolean): void {
  if (!on) {
    if (counting) {
      clearInterval(counting.timer);
      counting.background.remove();
    }
    counting = undefined;
    return;
  }
  if (counting) return;
  const count = () =>
    void exclusive(async () => {
      const found = await counterNow();
      if (found.ok) await settle(found.counter);
      else keepCounting(false);
    }).catch((error: unknown) => platform().log(`The time waited could not be kept: ${describe(error)}`));
  counting = {
    timer: setInterval(count, COUNT_EVERY_MS),
    background: platform().device.on('background', count),
  };
}

/** For tests: a new run of the app, whose monotonic clock starts again and has counted nothing. */
export function restartPinClock(): void {
  keepCounting(false);
  countedAt = undefined;
  turn = Promise.resolve();
}

type Sealed =
  | { ok: true; record: VaultRecord; counter: TryCounter; secret?: Uint8Array<ArrayBuffer> }
  | { ok: false; result: PinResult };

const DAMAGED = { ok: false, reason: 'damaged' } as const;
const KEYSTORE = { ok: false, reason: 'keystore' } as const;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored record with its counter and, for a record sealed with the keystore, its secret. */
async function counterNow(): Promise<Sealed> {
  let record: VaultRecord | undefined;
  try {
    record = readRecord(parseVault);
  } catch (error) {
    platform().log(describe(error));
    return { ok: false, result: DAMAGED };
  }
  if (!record) return { ok: false, result: DAMAGED };
  const ks = platform().keystore;
  if (!ks) {
    if (!usesKeystore(record)) return { ok: true, record, counter: storageCounter() };
    platform().log('The saved reports were sealed with a keystore that is not here');
    return { ok: false, result: DAMAGED };
  }
  let entry: KeyEntry | undefined;
  try {
    entry = parseEntry(await ks.read(KEYSTORE_ENTRY));
  } catch (error) {
    platform().log(`The keystore could not be read: ${describe(error)}`);
    return { ok: false, result: KEYSTORE };
  }
  if (entry?.record === 3 && record.v !== 3) {
    // The keystore sealed a newer record than the one stored: an older one was put in its place.
    platform().log('The saved reports were replaced by a record older than their key');
    return { ok: false, result: DAMAGED };
  }
  if (!usesKeystore(record)) return { ok: true, record, counter: storageCounter() };
  if (!entry) {
    platform().log('The keystore holds no key for the saved reports');
    return { ok: false, result: DAMAGED };
  }
  try {
    return { ok: true, record, counter: keystoreCounter(ks, entry), secret: secretBytes(entry.secret) };
  } catch (error) {
    platform().log(describe(error));
    return { ok: false, result: DAMAGED };
  }
}

/** How long the next attempt must wait, in milliseconds. */
export async function pinWait(): Promise<number> {
  return (await waitNow()).waitMs;
}

/**
 * The wait before the next attempt, and whether the list is sealed; asking starts this run's count
 * of it (the PIN window asks as it opens, so the time spent looking at it counts).
 */
export async function waitNow(): Promise<{ waitMs: number; sealed: boolean }> {
  if (readKey(Keys.lockedCodes) === null) return { waitMs: 0, sealed: false };
  return exclusive(async () => {
    const found = await counterNow();
    if (!found.ok) return { waitMs: 0, sealed: false };
    return { waitMs: await settle(found.counter), sealed: found.counter.count >= SEALING_TRIES };
  });
}

interface Opened {
  result: PinResult;
  open?: OpenVault;
  /** The keystore's secret the list is sealed with now, if any. */
  secret?: Uint8Array<ArrayBuffer>;
}

/** Opens the vault with `pin`, honouring the wait after wrong PINs. */
export function tryPin(c: VaultCrypto, pin: string): Promise<Opened> {
  return exclusive(async () => {
    const sealed = await counterNow();
    if (!sealed.ok) return { result: sealed.result };
    const { record, counter, secret } = sealed;
    // A changed header is a damaged record, found without the PIN: no try is spent on it.
    if (record.v === 3 && !(await headerIntact(c, record, secret!))) {
      platform().log('The saved reports were changed: their record does not match its key');
      return { result: DAMAGED };
    }
    const failures = counter.count + 1;
    try {
      const wait = await settle(counter);
      if (wait > 0) return { result: waiting('wait', wait, counter.count) };
      // Counted before the try: stopping the app halfway must not give a guess for free.
      await put(counter, failures, waitAfter(failures));
    } catch (error) {
      platform().log(`The count of wrong PINs could not be kept: ${describe(error)}`);
      return { result: usesKeystore(record) ? KEYSTORE : ({ ok: false, reason: 'unavailable' } as const) };
    }
    const wrong = waiting('wrong', waitAfter(failures), failures);
    if (!PIN_PATTERN.test(pin)) return { result: wrong };
    let open: OpenVault;
    try {
      open = await openVault(c, record, pin, secret);
    } catch (error) {
      if (error instanceof WrongPin) return { result: wrong };
      platform().log(describe(error));
      return { result: DAMAGED };
    }
    try {
      await put(counter, 0, 0);
    } catch (error) {
      platform().log(`The count of wrong PINs could not be cleared: ${describe(error)}`);
    }
    if (record.v === 3) return { result: { ok: true }, open, secret };
    return { result: { ok: true }, open, secret: await moveOn(c, record, pin, secret) };
  });
}

/**
 * A record of an earlier version (the PIN alone, or the keystore without an authenticated header)
 * is sealed again as version 3 once the right PIN is known: the same key pair and entries, its
 * private half wrapped anew. Until both are stored the old record stays as it was. Returns the
 * secret the list is sealed with afterwards (none: still the PIN alone).
 */
async function moveOn(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
  oldSecret: Uint8Array<ArrayBuffer> | undefined,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const ks = platform().keystore;
  if (!ks) return oldSecret;
  const secret = oldSecret ?? c.random(SECRET_LENGTH);
  try {
    const moved = await upgradeVault(c, record, pin, secret, oldSecret);
    // A new secret is kept before the record that needs it; the older record is refused only once
    // the new one is stored.
    if (!oldSecret) await writeEntry(ks, { secret: secretText(secret), tries: 0, owed: 0 });
    if (!writeRecord(moved)) {
      platform().log('The saved reports stay sealed as before: the phone did not keep the new record');
      return oldSecret;
    }
    platform().storage.remove(Keys.pinTries);
  } catch (error) {
    platform().log(`The saved reports stay sealed as before: ${describe(error)}`);
    return oldSecret;
  }
  await markSealed(secret);
  return secret;
}

/** Notes in the keystore entry that a version 3 record is sealed with `secret`, with no wrong PINs. */
export async function markSealed(secret: Uint8Array): Promise<void> {
  const ks = platform().keystore;
  try {
    await ks?.write(
      KEYSTORE_ENTRY,
      JSON.stringify({ secret: secretText(secret), tries: 0, owed: 0, record: 3 }),
    );
  } catch (error) {
    platform().log(
      `The keystore did not note the new record; older ones are not refused yet: ${describe(error)}`,
    );
  }
}

/** The keystore could not keep the list's secret: nothing was sealed. */
export class KeystoreFailed extends Error {
  constructor(detail: string) {
    super(`The keystore could not keep the key of the saved reports: ${detail}`);
    this.name = 'KeystoreFailed';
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

/**
 * A fresh keystore secret for a new list, or undefined where there is no keystore (the browser
 * flavour). A keystore that is here but does not keep the secret throws `KeystoreFailed`: sealing
 * with the PIN alone instead would leave the list open to every PIN tried on a copy, unsaid.
 */
export async function newSecret(c: VaultCrypto): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const ks = platform().keystore;
  if (!ks) return undefined;
  const secret = c.random(SECRET_LENGTH);
  const text = JSON.stringify({ secret: secretText(secret), tries: 0, owed: 0, record: 3 });
  try {
    await ks.write(KEYSTORE_ENTRY, text);
    // A write that reports success but keeps nothing would lock the list out for good.
    if ((await ks.read(KEYSTORE_ENTRY)) !== text) throw new Error('the entry read back differs');
  } catch (error) {
    platform().log(`The keystore could not be written; no PIN was set: ${describe(error)}`);
    throw new KeystoreFailed(describe(error));
  }
  return secret;
}

export async function forgetKeystoreEntry(): Promise<void> {
  restartPinClock();
  try {
    await platform().keystore?.remove(KEYSTORE_ENTRY);
  } catch (error) {
    platform().log(`The keystore entry of the saved reports could not be removed: ${describe(error)}`);
  }
}
