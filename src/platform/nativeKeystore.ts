import { registerPlugin } from '@capacitor/core';
import type { Keystore } from './types';

/** The app's own Android plugin (MainActivity registers it): where the Keystore keeps its keys. */
interface KeystoreLevelPlugin {
  hardwareBacked(): Promise<{ hardware: boolean }>;
}

/** The app's own Android plugin that seals entries under a key usable only while the phone is unlocked. */
interface UnlockedKeyPlugin {
  seal(options: { value: string }): Promise<{ sealed: string }>;
  unseal(options: { sealed: string }): Promise<{ value: string }>;
}

/** Marks an Android entry sealed by UnlockedKey; an entry without it was written by an earlier version. */
const UNLOCKED_SEAL = 'u1:';

/** Our entries apart from anything another plugin keeps in the same keychain or keystore. */
const KEYSTORE_PREFIX = 'reporting-line_';

/**
 * The keystore through the secure-storage plugin. Android: each value first sealed by the app's
 * `UnlockedKey` (a Keystore key usable only while the phone is unlocked, in StrongBox where there
 * is one), then AES-GCM-encrypted by the plugin under its own Keystore key, only the ciphertext in
 * the app's preferences. iOS: Keychain items, readable only while the phone is unlocked and on this
 * device only (no iCloud Keychain, no backup or transfer to another phone).
 */
export function nativeKeystore(os: string, log: (line: string) => void): Keystore {
  let ready: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | undefined;
  const storage = () => {
    ready ??= import('@aparajita/capacitor-secure-storage').then(
      async ({ SecureStorage, KeychainAccess }) => {
        await SecureStorage.setKeyPrefix(KEYSTORE_PREFIX);
        await SecureStorage.setSynchronize(false);
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return SecureStorage;
      },
    );
    return ready;
  };
  let level: Promise<boolean> | undefined;
  let unlocked: UnlockedKeyPlugin | undefined;
  const unlockedKey = () => {
    unlocked ??= registerPlugin<UnlockedKeyPlugin>('UnlockedKey');
    return unlocked;
  };
  async function write(name: string, value: string): Promise<void> {
    const sealed = os === 'ios' ? value : UNLOCKED_SEAL + (await unlockedKey().seal({ value })).sealed;
    await (await storage()).setItem(name, sealed);
  }
  return {
    hardwareBacked() {
      // Every iPhone that runs the iOS versions we support has a Secure Enclave under its Keychain.
      if (os === 'ios') return Promise.resolve(true);
      level ??= registerPlugin<KeystoreLevelPlugin>('KeystoreLevel')
        .hardwareBacked()
        .then((answer) => answer.hardware === true)
        .catch((error: unknown) => {
          log(`The keystore could not say where it keeps its keys: ${String(error)}`);
          return false;
        });
      return level;
    },
    async read(name) {
      const stored = await (await storage()).getItem(name);
      if (os === 'ios' || stored === null) return stored;
      if (stored.startsWith(UNLOCKED_SEAL))
        return (await unlockedKey().unseal({ sealed: stored.slice(UNLOCKED_SEAL.length) })).value;
      // Written before entries were bound to an unlocked phone: sealed now, read as it is.
      try {
        await write(name, stored);
      } catch (error) {
        log(`A keystore entry could not be bound to the unlocked phone yet: ${String(error)}`);
      }
      return stored;
    },
    write,
    async remove(name) {
      await (await storage()).removeItem(name);
    },
  };
}
