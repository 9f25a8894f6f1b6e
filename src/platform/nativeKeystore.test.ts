// The keystore's settings decide whether the saved codes' secret can leave the phone (iCloud
// Keychain, backups); the plugin itself needs a phone, so it is stood in for here.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * What the storage plugin would hold, under the bare entry name: the prefix is only recorded in
 * the calls, not added to these keys.
 */
const items = new Map<string, string>();
/**
 * Assigned anew for each case and read only when hardwareBacked is called, so a test can set it at
 * any point before that.
 */
let level: () => Promise<{ hardware: boolean }>;

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setKeyPrefix: async (prefix: string) => void calls.push(`prefix ${prefix}`),
    setSynchronize: async (sync: boolean) => void calls.push(`sync ${sync}`),
    setDefaultKeychainAccess: async (access: number) => void calls.push(`access ${access}`),
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      calls.push(`set ${key}`);
      items.set(key, value);
    },
    removeItem: async (key: string) => void items.delete(key),
  },
}));

/** The phone's lock as the Android Keystore sees it: a locked phone's key seals and opens nothing. */
let phoneLocked = false;

vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => ({
    hardwareBacked: () => {
      calls.push(`asked ${name}`);
      return level();
    },
    // The wrapper is base64-encoded so that a sealed value differs visibly from its plain text,
    // while unseal can still undo it.
    seal: async ({ value }: { value: string }) => {
      if (phoneLocked) throw new Error('The keystore could not seal the value: KeyStoreException');
      return { sealed: btoa(`sealed(${value})`) };
    },
    unseal: async ({ sealed }: { sealed: string }) => {
      if (phoneLocked)
        throw new Error('The keystore could not unseal the value: UserNotAuthenticatedException');
      // The greedy group runs to the last parenthesis and the "s" flag lets it cross line breaks,
      // so values containing either come back whole.
      return { value: atob(sealed).replace(/^sealed\((.*)\)$/s, '$1') };
    },
  }),
}));

const { nativeKeystore } = await import('./nativeKeystore');

beforeEach(() => {
  calls.length = 0;
  items.clear();
  level = async () => ({ hardware: true });
  phoneLocked = false;
});

describe('the phone keystore', () => {
  it.each([
    ['an iPhone', 'ios'],
    ['an Android phone', 'android'],
  ])(
    'keeps entries on this device only, unsynchronised, under our own prefix, before the first write: %s',
    async (_what, os) => {
      const logs: string[] = [];
      const ks = nativeKeystore(os, (line) => logs.push(line));
      await ks.write('savedCodes', '{"secret":"x"}');
      // The three settings must come before the first item is touched, or that entry would be
      // stored under the plugin's defaults. Access 1 is whenUnlockedThisDeviceOnly in the mock
      // above.
      expect(calls).toEqual(['prefix reporting-line_', 'sync false', 'access 1', 'set savedCodes']);
      expect(await ks.read('savedCodes')).toBe('{"secret":"x"}');
      await ks.remove('savedCodes');
      expect(await ks.read('savedCodes')).toBeNull();
      expect(logs).toEqual([]);
    },
  );

  it('on Android, hands the storage plugin only what the unlocked-phone key has sealed', async () => {
    const ks = nativeKeystore('android', () => {});
    await ks.write('savedCodes', '{"secret":"x","tries":3}');
    const stored = items.get('savedCodes')!;
    // The marker is how read tells a sealed entry from a plain one; it is cut off before the rest
    // goes to unseal.
    expect(stored.startsWith('u1:')).toBe(true);
    expect(stored).not.toContain('secret');
    expect(await ks.read('savedCodes')).toBe('{"secret":"x","tries":3}');
    // iOS binds its Keychain item to the unlocked phone itself: stored as it is.
    const ios = nativeKeystore('ios', () => {});
    // This second keystore shares the same items, but its os value makes write skip the seal and
    // the marker.
    await ios.write('other', 'plain');
    expect(items.get('other')).toBe('plain');
  });

  it('on a locked Android phone, neither reads nor writes: the caller hears of it', async () => {
    const ks = nativeKeystore('android', () => {});
    await ks.write('savedCodes', '{"secret":"x"}');
    const before = items.get('savedCodes');
    phoneLocked = true;
    await expect(ks.read('savedCodes')).rejects.toThrow(/unseal/);
    // Sealing comes before setItem, so a failed seal rejects the write with the stored entry
    // untouched, as the comparison with the earlier value confirms.
    await expect(ks.write('savedCodes', '{"secret":"y"}')).rejects.toThrow(/seal/);
    expect(items.get('savedCodes')).toBe(before);
  });

  it('binds an entry an earlier version wrote to the unlocked phone when it is first read', async () => {
    // Put in directly without the marker, so the first read returns it as it is and writes it back
    // sealed; the second read then has to go through unseal to give the same text.
    items.set('savedCodes', '{"secret":"old"}');
    const logs: string[] = [];
    const ks = nativeKeystore('android', (line) => logs.push(line));
    expect(await ks.read('savedCodes')).toBe('{"secret":"old"}');
    expect(items.get('savedCodes')!.startsWith('u1:')).toBe(true);
    expect(await ks.read('savedCodes')).toBe('{"secret":"old"}');
    // When that cannot happen yet, the entry still reads and stays as it was.
    items.set('savedCodes', '{"secret":"old"}');
    phoneLocked = true;
    // The failed sealing is caught inside read, unlike a failed unseal, so the caller still gets
    // the value and a later read can try again.
    expect(await ks.read('savedCodes')).toBe('{"secret":"old"}');
    expect(items.get('savedCodes')).toBe('{"secret":"old"}');
    // A single line, from the locked read: the successful conversion before it logs nothing.
    expect(logs).toEqual([expect.stringContaining('could not be bound to the unlocked phone yet')]);
  });

  it.each([
    [
      'an iPhone: the Keychain sits on the Secure Enclave',
      'ios',
      async () => ({ hardware: false }),
      true,
      [],
    ],
    [
      'an Android phone with secure hardware',
      'android',
      async () => ({ hardware: true }),
      true,
      ['asked KeystoreLevel'],
    ],
    ['one without', 'android', async () => ({ hardware: false }), false, ['asked KeystoreLevel']],
    [
      'one whose probe fails: software, the longer PIN',
      'android',
      () => Promise.reject(new Error('no plugin')),
      false,
      ['asked KeystoreLevel'],
    ],
  ])('%s', async (_what, os, answer, expected, asked) => {
    level = answer;
    const ks = nativeKeystore(os, () => {});
    expect(await ks.hardwareBacked()).toBe(expected);
    // The iPhone case answers true although its probe would say false, and the empty list shows
    // the plugin was not asked. No storage settings appear in any case, because this question
    // never opens the storage plugin.
    expect(calls).toEqual(asked);
  });
});
