import { type Keystore, platform } from '../platform';
import {
  type OpenVault,
  openVault,
  parseVault,
  rewrapVault,
  SECRET_LENGTH,
  secretBytes,
  secretText,
  type VaultCrypto,
  type VaultRecord,
  WrongPin,
} from './codeVault';
import { Keys, readKey, writeKey } from './keys';
import { readRecord, writeRecord } from './lockedRecord';

/**
 * Trying a PIN on the saved codes: the wait after wrong ones, the keystore entry that holds the
 * list's secret and their count, and the move of an older list to the keystore. Loaded when a PIN
 * is first typed, so the first screen does not carry it.
 */

export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** New PINs where no secure hardware keeps the key: a copy of the storage can be tried off the phone. */
export const LONG_PIN_PATTERN = /^[0-9]{6,8}$/;

/** The keystore entry of a sealed list: its secret and the count of wrong PINs. */
export const KEYSTORE_ENTRY = 'savedCodes';

/** Wrong PINs that cost nothing; after them each one doubles the wait, up to the cap. */
export const FREE_TRIES = 3;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export type PinResult =
  | { ok: true }
  | { ok: false; reason: 'wrong' | 'wait'; waitMs: number }
  | { ok: false; reason: 'damaged' | 'unavailable' | 'notStored' | 'format' };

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
async function sealedList(): Promise<Sealed> {
  let record: VaultRecord | undefined;
  try {
    record = readRecord(parseVault);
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
      secret: secretBytes(entry.secret),
    };
  } catch (error) {
    platform().log(describe(error));
    return { ok: false, result: DAMAGED };
  }
}

/** How long the next attempt must wait, in milliseconds. */
export async function pinWait(now = Date.now()): Promise<number> {
  if (readKey(Keys.lockedCodes) === null) return 0;
  const sealed = await sealedList();
  return sealed.ok ? waitOf(sealed.counter, now) : 0;
}

interface Opened {
  result: PinResult;
  open?: OpenVault;
  /** The keystore's secret the list is sealed with now, if any. */
  secret?: Uint8Array<ArrayBuffer>;
}

/** Opens the vault with `pin`, honouring the wait after wrong PINs. */
export async function tryPin(c: VaultCrypto, pin: string): Promise<Opened> {
  const sealed = await sealedList();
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
    open = await openVault(c, record, pin, secret);
  } catch (error) {
    if (error instanceof WrongPin) return { result: wrong };
    platform().log(describe(error));
    return { result: DAMAGED };
  }
  try {
    await counter.save(0, 0);
  } catch (error) {
    platform().log(`The count of wrong PINs could not be cleared: ${describe(error)}`);
  }
  if (record.v === 1) return { result: { ok: true }, open, secret: await moveToKeystore(c, record, pin) };
  return { result: { ok: true }, open, secret };
}

/**
 * A list sealed by the PIN alone (an earlier version, or a phone whose keystore was not reachable)
 * is sealed again with a keystore secret once the right PIN is known: the same key pair and entries,
 * its private half wrapped anew. Until both are stored the old record stays as it was.
 */
async function moveToKeystore(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const ks = platform().keystore;
  if (!ks) return undefined;
  const secret = c.random(SECRET_LENGTH);
  try {
    const moved = await rewrapVault(c, record, pin, secret);
    await writeEntry(ks, { secret: secretText(secret), tries: 0, last: 0 });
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
export async function newSecret(c: VaultCrypto): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const ks = platform().keystore;
  if (!ks) return undefined;
  const secret = c.random(SECRET_LENGTH);
  try {
    await writeEntry(ks, { secret: secretText(secret), tries: 0, last: 0 });
    return secret;
  } catch (error) {
    platform().log(`The keystore could not be written; the PIN alone seals the list: ${describe(error)}`);
    return undefined;
  }
}

export async function forgetKeystoreEntry(): Promise<void> {
  try {
    await platform().keystore?.remove(KEYSTORE_ENTRY);
  } catch (error) {
    platform().log(`The keystore entry of the saved reports could not be removed: ${describe(error)}`);
  }
}
