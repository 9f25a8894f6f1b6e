/*
 * Runs the saved-codes functions against a fake platform and checks both what they return and what
 * is left in its store and keystore. `start` puts a new fake in the shared `fake` variable and
 * clears what the modules hold in memory; `restart` clears the memory alone, so the stored data
 * carries over as it would when the app is opened again. Several tests lock and unlock before
 * looking at the list, because only then does the text come from the stored record and not from
 * the vault still open in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type MemoryKeystore, memoryKeystore } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { DamagedVault, openVault, parseVault } from './codeVault';
import { KEYSTORE_ENTRY, pinWait, restartPinClock, waitAfter } from './pinTries';
import {
  appendSavedCode,
  changePin,
  forgetSavedCodesOnDesktop,
  isLocked,
  lockSavedCodes,
  removePin,
  removeSavedPiece,
  resetSavedCodes,
  savedCodesText,
  setPin,
  unlockSavedCodes,
  wipeSavedCodes,
} from './savedCodes';

let fake: FakePlatform;
/**
 * A piece is id, prefix and date joined by `&`, and a `-` ends it, the last one included. Lists
 * can therefore be built by joining the strings: `A + B` is a valid list of two.
 */
const A = 'rptAAAAAAAAAAA&MVC&1/2/2024-';
const B = 'rptBBBBBBBBBBB&UDN&2/2/2024-';
const entry = { reportId: 'rptCCCCCCCCCCC', prefix: 'BCS', date: '3/2/2024' };

function start(flags: { browser?: boolean } = {}, codes?: string, keystore?: MemoryKeystore): void {
  ({ fake } = freshShell(flags));
  restart();
  // Left undefined, the list is sealed by the PIN alone. It must be set after `freshShell`, which
  // supplies the `fake` it belongs to.
  fake.keystore = keystore;
  if (codes !== undefined) fake.store.set('codes', codes);
}

/** A new run of the app: nothing held in memory, the monotonic clock counted nothing yet. */
function restart(): void {
  // Drops the open vault, the queue and the background watcher, but leaves `fake.store` and the
  // keystore alone.
  resetSavedCodes();
  restartPinClock();
}

/** Waits run on the monotonic clock; the wall clock is faked too, to show it is not what counts. */
function fakeClocks(): void {
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
}

/** Everything the store holds, as someone reading the phone's storage would see it. */
const stored = () => [...fake.store.values()].join('\n');

// Runs after tests that never faked the clocks too; without it a stopped clock would carry over
// into the next test.
afterEach(() => vi.useRealTimers());

// Each PIN costs PBKDF2's 600,000 rounds, several times a test: seconds on a busy machine.
const SLOW = { timeout: 60_000 };

describe('without a PIN', () => {
  it('keeps the codes key in its own format; the desktop build keeps nothing and forgets old codes', async () => {
    start({}, A);
    await appendSavedCode(entry);
    expect(fake.store.get('codes')).toBe(`${A}rptCCCCCCCCCCC&BCS&3/2/2024-`);
    expect(savedCodesText()).toBe(fake.store.get('codes'));

    start({ browser: true }, A + B);
    await appendSavedCode(entry);
    // On the desktop build the append resolves without writing, so the old list stays untouched
    // until it is explicitly forgotten.
    expect(fake.store.get('codes')).toBe(A + B);
    forgetSavedCodesOnDesktop();
    expect(fake.store.has('codes')).toBe(false);
  });
});

// The same behaviour whether the PIN alone seals the list (the browser flavour) or the PIN with the
// phone's keystore.
describe.each([
  ['with a PIN alone', () => undefined],
  ['with a PIN and the phone keystore', () => memoryKeystore(true)],
])('%s', SLOW, (_name, keystore) => {
  // `keystore()` is called for each test, so no secret or count of wrong PINs passes from one to
  // the next.
  beforeEach(() => start({}, A + B, keystore()));

  it('seals the list, takes new reports while locked, and opens only with the PIN', async () => {
    expect(await setPin('2468')).toEqual({ ok: true });
    expect(fake.store.has('codes')).toBe(false);
    // `setPin` leaves the vault open in memory, so the list has to be locked by hand before the
    // locked state can be checked.
    lockSavedCodes();
    expect(isLocked()).toBe(true);
    expect(savedCodesText()).toBeNull();
    // Sealing needs just the public key in the stored record, which is why a report can be added
    // with no PIN given.
    await appendSavedCode(entry);
    // Nothing readable is left: no code, no prefix, no date. (Whole pieces only: three letters
    // turn up by chance in a kilobyte of base64.)
    for (const secret of [
      'rptAAAAAAAAAAA',
      'rptBBBBBBBBBBB',
      'rptCCCCCCCCCCC',
      '&MVC&',
      '&UDN&',
      '&BCS&',
      '/2/2024',
    ])
      expect(stored()).not.toContain(secret);

    expect(await unlockSavedCodes('1357')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(savedCodesText()).toBe(`${A + B}rptCCCCCCCCCCC&BCS&3/2/2024-`);

    // The text ends in `-`, so `split` yields an empty last item; `slice` drops it, leaving three
    // pieces with A at position 0.
    expect(removeSavedPiece(savedCodesText()!.split('-').slice(0, -1), 0)).toBe('rptAAAAAAAAAAA');
    lockSavedCodes();
    await unlockSavedCodes('2468');
    expect(savedCodesText()).toBe(`${B}rptCCCCCCCCCCC&BCS&3/2/2024-`);
  });

  it('changes and removes the PIN; removing gives back the codes key as it was', async () => {
    await setPin('2468');
    // The new PIN has a valid format, which is checked first, so this refusal comes from the wrong
    // current PIN.
    expect(await changePin('0000', '97531')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(await changePin('2468', '97531')).toEqual({ ok: true });
    lockSavedCodes();
    expect(await unlockSavedCodes('2468')).toMatchObject({ reason: 'wrong' });
    expect(await removePin('97531')).toEqual({ ok: true });
    expect(fake.store.get('codes')).toBe(A + B);
    expect(fake.store.has('lockedCodes')).toBe(false);
    expect(isLocked()).toBe(false);
  });

  it('makes each wrong PIN after the third wait longer, even for the right one, across restarts', async () => {
    fakeClocks();
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await unlockSavedCodes('1111');
    expect(await pinWait()).toBe(30_000);
    restart(); // a restart keeps the count: it is stored
    // The right PIN is turned away during the wait without being tried, and this does not add to
    // the count: the next wrong PIN is the fourth and costs 60 s, not the 120 s of a fifth.
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'wait', waitMs: 30_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await unlockSavedCodes('1111')).toMatchObject({ reason: 'wrong', waitMs: 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(await pinWait()).toBe(0);
    // Waits in seconds by number of wrong PINs: none for the first two, 30 for the third, 900 at
    // nine, 3600 at ten, and level at 28,800 (8 hours) for 13 and 20 alike.
    expect([1, 2, 3, 4, 5, 9, 10, 11, 13, 20].map((n) => waitAfter(n) / 1000)).toEqual([
      0, 0, 30, 60, 120, 900, 3600, 7200, 28_800, 28_800,
    ]);
  });

  it('keeps a damaged record, says so, and "borrar todo" still clears it', async () => {
    await setPin('2468');
    lockSavedCodes();
    // JSON cut off in the middle: the key is still set, so the list counts as locked, but no PIN
    // can open it.
    fake.store.set('lockedCodes', '{"v":1,');
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'damaged' });
    expect(fake.store.get('lockedCodes')).toBe('{"v":1,');
    fake.store.set('newsCodes', 'n1-');
    fake.store.set('newsTotal', '3');
    fake.store.set('lang', 'es');
    // Empty because the list is locked and no code can be read. The two news keys go as well,
    // while `lang` says nothing of reports and stays.
    expect(await wipeSavedCodes()).toEqual([]);
    expect([...fake.store.keys()]).toEqual(['lang']);
  });

  it('keeps the plain list when the phone refuses to store the sealed one', async () => {
    const set = fake.storage.set;
    // The write is dropped without an error, so `setPin` must learn of it from `writeRecord`,
    // before it removes the plain list.
    fake.storage.set = (key, value) => {
      if (key !== 'lockedCodes') set(key, value);
    };
    expect(await setPin('2468')).toEqual({ ok: false, reason: 'notStored' });
    expect(fake.store.get('codes')).toBe(A + B);
    expect(isLocked()).toBe(false);
    fake.storage.set = set;
    await setPin('2468');
    // Now the plain key is the one that does not stick. `removePin` reads it back and compares
    // before it deletes the sealed record, so one full copy remains.
    fake.storage.set = (key, value) => {
      if (key !== 'codes') set(key, value);
    };
    expect(await removePin('2468')).toEqual({ ok: false, reason: 'notStored' });
    expect(fake.store.has('lockedCodes')).toBe(true);
  });

  it('"borrar todo" returns the codes it could read, to leave their topics', async () => {
    await setPin('2468');
    // The list is still open after `setPin`, so both codes can be read; a locked list would give
    // an empty array.
    expect(await wipeSavedCodes()).toEqual(['rptAAAAAAAAAAA', 'rptBBBBBBBBBBB']);
    expect(isLocked()).toBe(false);
    expect(fake.store.size).toBe(0);
    expect((fake.keystore as MemoryKeystore | undefined)?.entries.size ?? 0).toBe(0);
  });
});

describe('with the phone keystore', SLOW, () => {
  let keystore: MemoryKeystore;
  beforeEach(() => {
    keystore = memoryKeystore(true);
    start({}, A + B, keystore);
  });

  it('a copy of the storage opens nothing elsewhere, even with the right PIN: the key needs the keystore', async () => {
    await setPin('2468');
    const record = parseVault(fake.store.get('lockedCodes')!)!;
    expect(record.v).toBe(3);
    // A bare crypto object lets the test call `openVault` directly, without the counting of tries
    // and without the keystore.
    const c = { subtle: crypto.subtle, random: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
    await expect(openVault(c, record, '2468')).rejects.toBeInstanceOf(DamagedVault);
    // Another secret does not even pass the header's check: no derivation is run.
    await expect(openVault(c, record, '2468', c.random(32))).rejects.toThrow('the record was changed');

    // The same storage on another phone (another keystore): even the right PIN opens nothing.
    const copy = new Map(fake.store);
    // `start` replaces `fake`, which is why the store was copied first. No codes are passed, so
    // the copied entries are all this phone has.
    start({}, undefined, memoryKeystore(true));
    for (const [k, v] of copy) fake.store.set(k, v);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'damaged' });
    // With the first keystore back, the same storage opens: the failed try did not alter the
    // record.
    fake.keystore = keystore;
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
  });

  it('keeps the count of wrong PINs in the keystore, where editing the storage cannot reset it', async () => {
    fakeClocks();
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await unlockSavedCodes('1111');
    expect(fake.store.has('pinTries')).toBe(false);
    for (const key of [...fake.store.keys()]) if (key !== 'lockedCodes') fake.store.delete(key);
    restart();
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'wait', waitMs: 30_000 });
    // Three, not four: the try refused during the wait was not counted.
    expect(JSON.parse(keystore.entries.get(KEYSTORE_ENTRY)!)).toMatchObject({ tries: 3 });

    // No count, no try: a keystore that cannot be written refuses the attempt.
    await vi.advanceTimersByTimeAsync(30_000);
    keystore.failing = new Error('keystore busy');
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'keystore' });
    keystore.failing = undefined;
    // The attempt refused for the keystore's sake brought no new wait, so the right PIN works at
    // once.
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(JSON.parse(keystore.entries.get(KEYSTORE_ENTRY)!)).toMatchObject({ tries: 0 });
  });

  it('opens a list an earlier version sealed with the PIN alone, and moves it to the keystore', async () => {
    // Without a keystore `setPin` makes a version 1 record, and the count of wrong PINs goes to
    // the plain `pinTries` key.
    fake.keystore = undefined;
    await setPin('2468');
    await unlockSavedCodes('0000');
    const before = parseVault(fake.store.get('lockedCodes')!)!;
    expect(before.v).toBe(1);
    expect(fake.store.get('pinTries')).toMatch(/^1&/);

    // The new version, with the keystore: the first right PIN moves the list over.
    fake.keystore = keystore;
    restart();
    expect(await unlockSavedCodes('1357')).toMatchObject({ reason: 'wrong' });
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    const after = parseVault(fake.store.get('lockedCodes')!)!;
    expect(after.v).toBe(3);
    // Same public key and same entries: the move keeps the key pair and does not seal the pieces
    // again, unlike `changePin`.
    expect([after.pub, after.entries]).toEqual([before.pub, before.entries]);
    expect(fake.store.has('pinTries')).toBe(false);
    expect(savedCodesText()).toBe(A + B);
    lockSavedCodes();
    // Opens the moved record from storage, showing that it works by itself and not just through
    // the vault left in memory.
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(savedCodesText()).toBe(A + B);
  });

  it('asks for 6 digits where the keystore has no secure hardware, 4 where it has', async () => {
    fake.keystore = memoryKeystore(false);
    expect(await setPin('2468')).toEqual({ ok: false, reason: 'format' });
    // The format is checked before anything is sealed or removed, so a refused PIN leaves the
    // plain list in place.
    expect(fake.store.get('codes')).toBe(A + B);
    expect(await setPin('246813')).toEqual({ ok: true });
    // The current PIN is right; the four-digit new one is refused before the current one is even
    // tried.
    expect(await changePin('246813', '1357')).toEqual({ ok: false, reason: 'format' });
    expect(await changePin('246813', '135791')).toEqual({ ok: true });
    start({}, A + B, memoryKeystore(true));
    expect(await setPin('2468')).toEqual({ ok: true });
  });
});
