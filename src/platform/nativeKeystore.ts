import { registerPlugin } from '@capacitor/core';
import type { Keystore } from './types';

/** The app's own Android plugin (MainActivity registers it): where the Keystore keeps its keys. */
interface KeystoreLevelPlugin {
  hardwareBacked(): Promise<{ hardware: boolean }>;
}

/** Our entries apart from anything another plugin keeps in the same keychain or keystore. */
const KEYSTORE_PREFIX = 'reporting-line_';

/**
 * The keystore through the secure-storage plugin. Android: each value AES-GCM-encrypted under its
 * own Android Keystore key (hardware-backed where the phone has a trusted environment), only the
 * ciphertext in the app's preferences. iOS: Keychain items, readable only while the phone is
 * unlocked and on this device only (no iCloud Keychain, no backup or transfer to another phone).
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
      return (await storage()).getItem(name);
    },
    async write(name, value) {
      await (await storage()).setItem(name, value);
    },
    async remove(name) {
      await (await storage()).removeItem(name);
    },
  };
}
