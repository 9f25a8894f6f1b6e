import { platform, type TextStorage } from '../platform';
import type { KeyName } from './keys';
import { isLocked, openBesideCodes } from './savedCodes';
import { serialQueue } from './serialQueue';

/** The stored form of a list kept beside the codes: readable entries, and entries sealed with them. */
export interface Stored<T> {
  plain: T[];
  sealed: string[];
}

interface ListOptions<T> {
  key: KeyName;
  /** Entries beyond this many are dropped, the oldest first (plain ones before sealed ones). */
  most: number;
  isEntry: (value: unknown) => value is T;
  /** The log line when the stored text is not a list. */
  unreadable: string;
  /** Sealed entries not opened in this run stay shut while the list is locked, not even asked for. */
  shutWhileLocked?: boolean;
}

/**
 * A list of entries kept under one key, each in the clear or sealed beside the saved codes: in the
 * phone's storage, in the tab's session storage on the desktop build. Its users decide what is
 * sealed; this keeps the storage form, the bound and the entries opened in this run.
 */
export function sealedList<T>(options: ListOptions<T>) {
  const area = (): TextStorage => (platform().flags.browser ? platform().sessionStore : platform().storage);
  /** Sealed entries opened or written in this run, by their sealed text. */
  const opened = new Map<string, T>();
  const queue = serialQueue();

  const read = (): Stored<T> => {
    const text = area().get(options.key);
    if (!text) return { plain: [], sealed: [] };
    try {
      const value = JSON.parse(text) as Partial<Stored<T>>;
      return {
        plain: Array.isArray(value.plain) ? value.plain.filter(options.isEntry) : [],
        sealed: Array.isArray(value.sealed) ? value.sealed.filter((s) => typeof s === 'string') : [],
      };
    } catch {
      platform().log(options.unreadable);
      return { plain: [], sealed: [] };
    }
  };

  /** Writes the list within its bound; true when the storage holds what was written. */
  const write = (stored: Stored<T>): boolean => {
    while (stored.plain.length + stored.sealed.length > options.most) {
      if (stored.plain.length > 0) stored.plain.shift();
      else stored.sealed.shift();
    }
    if (stored.plain.length === 0 && stored.sealed.length === 0) {
      area().remove(options.key);
      return true;
    }
    const text = JSON.stringify(stored);
    area().set(options.key, text);
    return area().get(options.key) === text;
  };

  const open = async (sealed: string): Promise<T | undefined> => {
    const known = opened.get(sealed);
    if (known) return known;
    if (options.shutWhileLocked && isLocked()) return undefined;
    const text = await openBesideCodes(sealed);
    if (text === undefined) return undefined;
    try {
      const entry: unknown = JSON.parse(text);
      if (!options.isEntry(entry)) return undefined;
      opened.set(sealed, entry);
      return entry;
    } catch {
      return undefined;
    }
  };

  return {
    read,
    write,
    open,
    /** Remembers an entry just sealed, so that it is not opened again in this run. */
    remember: (sealed: string, entry: T) => void opened.set(sealed, entry),
    forget: (sealed: string) => void opened.delete(sealed),
    serial: queue.run,
    /** For tests: forget what is held in memory. */
    reset() {
      opened.clear();
      queue.reset();
    },
  };
}
