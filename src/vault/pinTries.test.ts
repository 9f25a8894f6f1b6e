/*
 * Runs the saved codes through whole PIN lifecycles against a fake platform and an in-memory
 * keystore, checking what each step returns and what it leaves in storage and in the keystore
 * entry. Time moves only when a test advances the faked timers, so the waits owed can be compared
 * to the millisecond. Calling restart() stands for a killed app: the stored data survives, while
 * the memory and the count of elapsed time do not. Later groups make the keystore fail, alter the
 * sealed record field by field, and rebuild older or re-signed records by hand with Web Crypto.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, type MemoryKeystore, memoryKeystore } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { PBKDF2_ITERATIONS, parseVault, secretText, type VaultRecord } from './codeVault';
import {
  COUNT_EVERY_MS,
  KEYSTORE_ENTRY,
  LONGEST_WAIT_MS,
  pinWait,
  restartPinClock,
  SEALED_WAIT_MS,
  SEALING_TRIES,
} from './pinTries';
import {
  changePin,
  lockSavedCodes,
  removePin,
  resetSavedCodes,
  savedCodesText,
  setPin,
  unlockSavedCodes,
  wipeSavedCodes,
} from './savedCodes';

let fake: FakePlatform;
let keystore: MemoryKeystore;
/**
 * Each of the two reports ends with a hyphen, so splitting on it gives two pieces and an empty
 * last one.
 */
const CODES = 'rptAAAAAAAAAAA&MVC&1/2/2024-rptBBBBBBBBBBB&UDN&2/2/2024-';
/**
 * The random source and Web Crypto handle passed to codeVault directly, for tests that build
 * records without going through setPin.
 */
const c = { subtle: crypto.subtle, random: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };

function start(): void {
  ({ fake } = freshShell());
  keystore = memoryKeystore(true);
  fake.keystore = keystore;
  fake.store.set('codes', CODES);
  restart();
}

/** A new run of the app: nothing held in memory, and a monotonic clock that counted nothing yet. */
function restart(): void {
  // The fake storage and the keystore map are left alone: they are what a relaunched app finds
  // again.
  resetSavedCodes();
  restartPinClock();
}

/**
 * Reads the map itself, not the keystore's read method, so it works while the keystore is set to
 * fail and does not settle the wait it looks at.
 */
const entry = () => JSON.parse(keystore.entries.get(KEYSTORE_ENTRY)!) as Record<string, unknown>;
const record = () => JSON.parse(fake.store.get('lockedCodes')!) as VaultRecord;
/** A wrong PIN that costs no key derivation (not digits), so that long runs of them stay quick. */
const wrongQuickly = () => unlockSavedCodes('no');

// setTimeout is not among the faked functions; the interval that writes down the wait is, so it
// fires only when a test advances time.
beforeEach(() => {
  start();
  // The wall clock is faked as well, only to be moved about: waits must not follow it.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Must come before the real timers return: the interval was made by the faked setInterval and
  // has to be cleared by its faked counterpart.
  restartPinClock();
  vi.useRealTimers();
});

/**
 * Opening or sealing with a well-formed PIN runs the full PBKDF2 rounds for real, which takes far
 * longer than a usual unit test.
 */
const SLOW = { timeout: 60_000 };

describe('waits after wrong PINs', SLOW, () => {
  it('run on the monotonic clock: the wall clock set forward or back neither lifts nor shortens them', async () => {
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await wrongQuickly();
    // The first two wrong PINs cost nothing; the third gives 30,000 * 2^0 = 30,000 ms.
    expect(await pinWait()).toBe(30_000);
    vi.setSystemTime(Date.now() + 24 * 3600_000);
    // The right PIN is not even tried while a wait is owed, and the attempt is not counted, so the
    // wait stays at 30,000 instead of growing.
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'wait', waitMs: 30_000 });
    vi.setSystemTime(Date.now() - 48 * 3600_000);
    expect(await pinWait()).toBe(30_000);
    await vi.advanceTimersByTimeAsync(12_000);
    // The interval has written 20,000 after ten seconds; asking now takes off the two seconds
    // since then, leaving 18,000.
    expect(await pinWait()).toBe(18_000);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    // The try was counted as a fourth failure before the vault was opened, then cleared once it
    // opened.
    expect(entry()).toMatchObject({ tries: 0, owed: 0 });
  });

  it('keep what was waited across a killed app, losing at most the time since the last count', async () => {
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await wrongQuickly();
    // The third wrong PIN's wait must run out first, or the next attempt would be answered with
    // "wait" and leave the count at 3.
    await vi.advanceTimersByTimeAsync(30_000);
    await wrongQuickly();
    expect(entry()).toMatchObject({ tries: 4, owed: 60_000 });
    // Nobody tries a PIN meanwhile: the time waited is still written down now and then.
    await vi.advanceTimersByTimeAsync(COUNT_EVERY_MS * 2 + 5_000);
    expect(entry()).toMatchObject({ tries: 4, owed: 60_000 - COUNT_EVERY_MS * 2 });
    // 25 seconds have passed but only the ticks at 10 and 20 were written, so the last 5 seconds
    // are lost and 40,000 is owed.
    restart();
    // This question also starts the new run's count: without it neither the interval nor the
    // background listener would exist for the step below.
    expect(await pinWait()).toBe(60_000 - COUNT_EVERY_MS * 2);
    // Going to the background writes it down at once.
    await vi.advanceTimersByTimeAsync(3_000);
    fake.device.emit('background');
    // Advances no time; it lets the promises of the background write finish, since the listener
    // gives nothing to await.
    await vi.advanceTimersByTimeAsync(0);
    expect(entry()).toMatchObject({ owed: 60_000 - COUNT_EVERY_MS * 2 - 3_000 });
  });

  it.each([
    ['an entry of an earlier version, with the time of day of the last try', { tries: 4, last: 1 }, 60_000],
    ['a wait longer than its count allows', { tries: 4, owed: 10 * 3600_000 }, 60_000],
    ['a wait below none', { tries: 4, owed: -5 }, 0],
  ])('read from %s: the wait owed is the one the count gives at most', async (_name, stored, wait) => {
    await setPin('2468');
    lockSavedCodes();
    // The secret has to stay: an entry without one does not parse, the list then counts as
    // damaged, and pinWait would answer 0 in each case.
    keystore.entries.set(KEYSTORE_ENTRY, JSON.stringify({ secret: entry().secret, record: 3, ...stored }));
    restart();
    // Four wrong PINs allow 60,000 at most. A missing wait becomes that maximum, ten hours are cut
    // down to it, and -5 is raised to 0.
    expect(await pinWait()).toBe(wait);
  });

  it('from an earlier version in plain storage (the PIN alone), owe the whole wait, not a time of day', async () => {
    // With no keystore the list is sealed by the PIN alone, and its count lives in `pinTries` in
    // plain storage.
    fake.keystore = undefined;
    await setPin('2468');
    lockSavedCodes();
    // A time of day in milliseconds is far above the longest sealed wait of 28,800,000, which is
    // how the reader tells it from a wait owed.
    fake.store.set('pinTries', `4&${Date.now()}`);
    restart();
    expect(await pinWait()).toBe(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await wrongQuickly()).toMatchObject({ reason: 'wrong', waitMs: 120_000 });
    // The fifth failure gives 30,000 * 2^2 = 120,000, written as count and wait, so the old format
    // is gone after one write.
    expect(fake.store.get('pinTries')).toBe('5&120000');
  });

  it(`seal the list after ${SEALING_TRIES} wrong PINs for an hour, doubling; nothing is removed`, async () => {
    await setPin('2468');
    lockSavedCodes();
    const sealedRecord = fake.store.get('lockedCodes');
    let last: unknown;
    for (let i = 1; i <= SEALING_TRIES; i++) {
      last = await wrongQuickly();
      // Fifteen minutes cover the longest wait before sealing, so each round is a counted try. No
      // time passes after the tenth, which keeps the full hour visible below.
      await vi.advanceTimersByTimeAsync(i < SEALING_TRIES ? LONGEST_WAIT_MS : 0);
    }
    expect(last).toEqual({ ok: false, reason: 'wrong', waitMs: SEALED_WAIT_MS, sealed: true });
    expect(await unlockSavedCodes('2468')).toEqual({
      ok: false,
      reason: 'wait',
      waitMs: SEALED_WAIT_MS,
      sealed: true,
    });
    await vi.advanceTimersByTimeAsync(SEALED_WAIT_MS);
    // The eleventh failure gives one hour * 2^1. The refused right PIN above did not count, or
    // this would be the twelfth and four hours.
    expect(await wrongQuickly()).toMatchObject({ reason: 'wrong', waitMs: 2 * SEALED_WAIT_MS, sealed: true });
    expect(fake.store.get('lockedCodes')).toBe(sealedRecord);
    await vi.advanceTimersByTimeAsync(2 * SEALED_WAIT_MS);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(savedCodesText()).toBe(CODES);
  });
});

describe('a keystore that cannot be read because the phone is locked', SLOW, () => {
  it('costs no try and no wait: the wait goes on once it answers, and the right PIN opens after it', async () => {
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await wrongQuickly();
    await vi.advanceTimersByTimeAsync(30_000);
    await wrongQuickly();
    expect(entry()).toMatchObject({ tries: 4, owed: 60_000 });
    // From here the entry cannot be read, so each attempt ends before the wait is settled or a try
    // is counted.
    keystore.failing = new Error('Key user not authenticated');
    for (const attempt of [
      () => unlockSavedCodes('2468'),
      wrongQuickly,
      () => changePin('2468', '1357'),
      () => removePin('2468'),
    ])
      expect(await attempt()).toEqual({ ok: false, reason: 'keystore' });
    // The periodic and background writes fail too (logged); what was waited is credited later.
    await vi.advanceTimersByTimeAsync(20_000);
    fake.device.emit('background');
    await vi.advanceTimersByTimeAsync(0);
    // The first failed tick stopped the interval but left the moment of the last count untouched,
    // so the next question can still credit the whole 20 seconds.
    keystore.failing = undefined;
    expect(entry()).toMatchObject({ tries: 4 });
    const owed = await pinWait();
    expect(owed).toBeGreaterThan(0);
    // 60,000 owed less the 20,000 spent while the keystore was failing leaves 40,000 at most.
    expect(owed).toBeLessThanOrEqual(60_000 - 20_000);
    expect(await unlockSavedCodes('2468')).toMatchObject({ ok: false, reason: 'wait' });
    await vi.advanceTimersByTimeAsync(owed);
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
  });

  it('a PIN change or removal during a wait waits too, even with the right PIN, and changes nothing', async () => {
    await setPin('2468');
    lockSavedCodes();
    for (let i = 0; i < 3; i++) await wrongQuickly();
    const before = fake.store.get('lockedCodes');
    expect(await changePin('2468', '1357')).toEqual({ ok: false, reason: 'wait', waitMs: 30_000 });
    expect(await removePin('2468')).toEqual({ ok: false, reason: 'wait', waitMs: 30_000 });
    // The record is compared as text: sealing again, even under the same PIN, would draw new
    // random values and change it.
    expect(fake.store.get('lockedCodes')).toBe(before);
    expect(fake.store.has('codes')).toBe(false);
    expect(entry()).toMatchObject({ tries: 3, owed: 30_000 });
  });

  it('after the cap, "borrar todo" leaves no secret nor count behind, and a new PIN starts afresh', async () => {
    await setPin('2468');
    lockSavedCodes();
    for (let i = 1; i <= SEALING_TRIES; i++) {
      await wrongQuickly();
      await vi.advanceTimersByTimeAsync(i < SEALING_TRIES ? LONGEST_WAIT_MS : 0);
    }
    // Kept to show that the next PIN gets a newly drawn secret, not the one that sealed the wiped
    // list.
    const old = entry().secret;
    await wipeSavedCodes();
    expect(keystore.entries.has(KEYSTORE_ENTRY)).toBe(false);
    expect(await pinWait()).toBe(0);
    // Wiping took the list away, so the new PIN needs something to seal.
    fake.store.set('codes', CODES);
    expect(await setPin('1357')).toEqual({ ok: true });
    expect(entry()).toMatchObject({ tries: 0, owed: 0 });
    expect(entry().secret).not.toBe(old);
    lockSavedCodes();
    expect(await unlockSavedCodes('1357')).toEqual({ ok: true });
  });
});

describe('a keystore that fails while the PIN is set', SLOW, () => {
  it.each([
    [
      'refuses writes',
      (ks: MemoryKeystore) => {
        ks.failing = new Error('keystore busy');
      },
    ],
    [
      'says it wrote but keeps nothing',
      (ks: MemoryKeystore) => {
        // The write reports success, so only reading the entry back and comparing it reveals the
        // failure. Without that check the list would be sealed with a secret nobody kept.
        ks.write = async () => undefined;
      },
    ],
  ])(
    '%s: no PIN is set and the list stays as it was, never sealed by the PIN alone',
    async (_name, breakIt) => {
      breakIt(keystore);
      expect(await setPin('2468')).toEqual({ ok: false, reason: 'keystore' });
      expect(fake.store.get('codes')).toBe(CODES);
      expect(fake.store.has('lockedCodes')).toBe(false);
      expect(fake.logs.join('\n')).toContain('no PIN was set');
    },
  );

  it('a list an earlier version sealed with the PIN alone gets no new PIN while the keystore cannot take it', async () => {
    fake.keystore = undefined;
    await setPin('2468');
    // The keystore appears only after the list was sealed, as when an older list meets a version
    // of the app that uses one.
    fake.keystore = keystore;
    keystore.write = async () => {
      throw new Error('keystore busy');
    };
    restart();
    // The old PIN does open the list, but moving it on needs the new secret stored first; that
    // write fails, so the old record is not replaced.
    expect(await changePin('2468', '97531')).toEqual({ ok: false, reason: 'keystore' });
    expect(record().v).toBe(1);
    restart();
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
  });
});

/** A record as the version before this one sealed it: the PIN and the keystore's secret, no header check. */
async function versionTwo(
  pin: string,
  pieces: string[],
  secret: Uint8Array<ArrayBuffer>,
): Promise<VaultRecord> {
  const { createVault } = await import('./codeVault');
  // Supplies the key pair, public key and encrypted entries; the salt and the wrapped private key
  // are made again below in the older way.
  const made = await createVault(c, pin, pieces, PBKDF2_ITERATIONS);
  const material = await c.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const salt = c.random(16);
  // Raw bits rather than a finished key, because the keystore's secret still has to be mixed in
  // through HKDF.
  const bits = await c.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    material,
    256,
  );
  const hkdf = await c.subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  const key = await c.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: secret, info: new TextEncoder().encode('saved report codes key') },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const pkcs8 = new Uint8Array(await c.subtle.exportKey('pkcs8', made.open.privateKey));
  const iv = c.random(12);
  // No additional data is passed, so nothing ties this wrapped key to the header around it.
  const data = new Uint8Array(await c.subtle.encrypt({ name: 'AES-GCM', iv }, key, pkcs8));
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return {
    ...made.record,
    v: 2,
    kdf: { ...made.record.kdf, salt: b64(salt) },
    key: { iv: b64(iv), data: b64(data) },
    mac: undefined,
  };
}

describe('the sealed record', SLOW, () => {
  it('of the version before opens with its PIN and moves to an authenticated header', async () => {
    const secret = c.random(32);
    // The slice drops the empty piece after the final hyphen, leaving the two reports.
    const old = await versionTwo('2468', CODES.split('-').slice(0, -1), secret);
    fake.store.delete('codes');
    fake.store.set('lockedCodes', JSON.stringify(old));
    // Without `record: 3` the older record is still accepted. `last` is ignored, and zero tries
    // owe no wait.
    keystore.entries.set(KEYSTORE_ENTRY, JSON.stringify({ secret: secretText(secret), tries: 0, last: 0 }));
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(savedCodesText()).toBe(CODES);
    // The same public key and entries show that only the private key was wrapped again; the
    // reports were not encrypted anew.
    expect(record()).toMatchObject({ v: 3, pub: old.pub, entries: old.entries });
    expect(entry()).toMatchObject({ secret: secretText(secret), record: 3 });
    // From now on the older record, put back, is refused as damaged.
    fake.store.set('lockedCodes', JSON.stringify(old));
    restart();
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'damaged' });
  });

  // Each change of the header is a damaged record, told before any PIN is tried or counted.
  const another = async () => (await (await import('./codeVault')).createVault(c, '1', [], 1)).record;
  // The changes keep their fields well formed where they can, so that the refusal comes from the
  // altered value and not from a broken format.
  it.each<[string, (r: VaultRecord) => Promise<void> | void]>([
    [
      'version down to 2',
      (r) => {
        // The keystore entry carries `record: 3` since setPin, which refuses a lower version even
        // where the record itself parses.
        r.v = 2;
      },
    ],
    [
      'version down to 1 (the PIN alone)',
      (r) => {
        r.v = 1;
      },
    ],
    [
      'fewer rounds',
      (r) => {
        r.kdf.iterations = 1000;
      },
    ],
    [
      'more rounds',
      (r) => {
        r.kdf.iterations += 1;
      },
    ],
    [
      'another hash',
      (r) => {
        // The cast gets past the type, which allows only SHA-256; stored JSON has no such limit.
        r.kdf.hash = 'SHA-1' as 'SHA-256';
      },
    ],
    [
      'another salt',
      (r) => {
        // Sixteen characters make sixteen bytes, so the salt differs in value but not in length.
        r.kdf.salt = btoa('0123456789abcdef');
      },
    ],
    [
      'another public key',
      async (r) => {
        r.pub = (await another()).pub;
      },
    ],
    [
      'another key nonce',
      (r) => {
        r.key.iv = btoa('012345678901');
      },
    ],
    [
      'another wrapped key',
      async (r) => {
        r.key = (await another()).key;
      },
    ],
    [
      'no header check',
      (r) => {
        delete r.mac;
      },
    ],
    [
      'a header check that is not base64',
      (r) => {
        // Decoding this fails, and the failure has to end as a damaged record, not as a rejected
        // promise, since tryPin checks the header outside its try blocks.
        r.mac = '%%';
      },
    ],
  ])('%s', async (_name, change) => {
    await setPin('2468');
    lockSavedCodes();
    const intact = fake.store.get('lockedCodes')!;
    const changed = record();
    await change(changed);
    fake.store.set('lockedCodes', JSON.stringify(changed));
    restart();
    expect(await unlockSavedCodes('2468')).toEqual({ ok: false, reason: 'damaged' });
    // The header is checked before the count is written, so even the right PIN on a changed record
    // leaves the count at zero.
    expect(entry()).toMatchObject({ tries: 0 });
    fake.store.set('lockedCodes', intact);
    // There is no restart in between: a refusal must leave nothing in memory that blocks the
    // intact record.
    expect(await unlockSavedCodes('2468')).toEqual({ ok: true });
    expect(parseVault(intact)?.v).toBe(3);
  });
});

describe('the wrapped private key', SLOW, () => {
  it('is bound to its header even for someone who holds the keystore secret and signs a changed one', async () => {
    const { createVault, openVault, WrongPin } = await import('./codeVault');
    const secret = c.random(32);
    // Passing the secret makes a record with a header check; an empty list is enough, as only the
    // private key matters here.
    const { record } = await createVault(c, '2468', [], PBKDF2_ITERATIONS, secret);
    const changed = { ...record, pub: (await createVault(c, '1', [], 1)).record.pub };
    // The header check as the app computes it, made again over the changed header.
    const hkdf = await c.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    // The length is stated because an HMAC key for SHA-256 would otherwise default to 512 bits and
    // give a different check.
    const key = await c.subtle.deriveKey(
      {
        name: 'HKDF',
        hash: 'SHA-256',
        salt: new Uint8Array(0),
        info: new TextEncoder().encode('saved report codes header'),
      },
      hkdf,
      { name: 'HMAC', hash: 'SHA-256', length: 256 },
      false,
      ['sign'],
    );
    const { v, kdf, pub, key: wrapped } = changed;
    // Label, order and fields are all part of the signed bytes. If they drift from what the app
    // signs, the refusal below no longer proves that the key itself is bound.
    const header = [
      'saved report codes record',
      v,
      kdf.name,
      kdf.hash,
      kdf.iterations,
      kdf.salt,
      pub,
      wrapped.iv,
      wrapped.data,
    ];
    const mac = new Uint8Array(
      await c.subtle.sign('HMAC', key, new TextEncoder().encode(JSON.stringify(header))),
    );
    changed.mac = btoa(String.fromCharCode(...mac));
    // PIN, secret and header check all fit, so the refusal has to come from unwrapping the private
    // key under a changed public key.
    await expect(openVault(c, changed, '2468', secret)).rejects.toBeInstanceOf(WrongPin);
    // The control: the untouched record opens with the same PIN and secret, so the swapped public
    // key alone caused the refusal.
    await expect(openVault(c, record, '2468', secret)).resolves.toMatchObject({ pieces: [] });
  });
});
