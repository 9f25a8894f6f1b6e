// The keystore's settings decide whether the saved codes' secret can leave the phone (iCloud
// Keychain, backups); the plugin itself needs a phone, so it is stood in for here.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Written to by both mocks below, so a test can check which plugin calls were made and in what
 * order.
 */
const calls: string[] = [];
const items = new Map<string, string>();
/**
 * Read only when the mocked hardwareBacked runs, so a test can swap the answer after the mock has
 * been set up.
 */
let level: () => Promise<{ hardware: boolean }>;

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    // The three setters and setItem log themselves, while getItem and removeItem stay silent, so
    // reads and removals never show up in the expected lists.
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

vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => ({
    hardwareBacked: () => {
      calls.push(`asked ${name}`);
      return level();
    },
  }),
}));

/**
 * Imported dynamically, after the mocks are registered, so the module under test gets these
 * doubles for both plugins.
 */
const { nativeKeystore } = await import('./nativeKeystore');

beforeEach(() => {
  // Emptied in place because the mocks hold on to this same array.
  calls.length = 0;
  items.clear();
  level = async () => ({ hardware: true });
});

describe('the phone keystore', () => {
  it('keeps entries on this device only, unsynchronised, under our own prefix, before the first write', async () => {
    const logs: string[] = [];
    const ks = nativeKeystore('android', (line) => logs.push(line));
    await ks.write('savedCodes', '{"secret":"x"}');
    // The order is the point: prefix, sync and access must all be set before the value is stored.
    // "access 1" is whenUnlockedThisDeviceOnly in the mock above.
    expect(calls).toEqual(['prefix reporting-line_', 'sync false', 'access 1', 'set savedCodes']);
    expect(await ks.read('savedCodes')).toBe('{"secret":"x"}');
    await ks.remove('savedCodes');
    expect(await ks.read('savedCodes')).toBeNull();
    expect(logs).toEqual([]);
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
    // For iOS the list stays empty: the answer is given without asking the plugin.
    expect(calls).toEqual(asked);
  });
});
