import type { Keystore } from './types';

const KEYSTORE_KEY = 'simulatedKeystore';

/**
 * A stand-in for the phone's keystore, kept apart from the page's local storage (which stands for
 * the app's files): in the tab's session storage, so that it lives through reloads but not in a
 * copy of the local storage taken elsewhere.
 */
export function simulatedKeystore(hardware: boolean): Keystore {
  const entries = (): Record<string, string> => {
    try {
      return JSON.parse(window.sessionStorage.getItem(KEYSTORE_KEY) ?? '{}') as Record<string, string>;
    } catch {
      return {};
    }
  };
  const save = (all: Record<string, string>) =>
    window.sessionStorage.setItem(KEYSTORE_KEY, JSON.stringify(all));
  return {
    async hardwareBacked() {
      return hardware;
    },
    async read(name) {
      return entries()[name] ?? null;
    },
    async write(name, value) {
      save({ ...entries(), [name]: value });
    },
    async remove(name) {
      const all = entries();
      delete all[name];
      save(all);
    },
  };
}
