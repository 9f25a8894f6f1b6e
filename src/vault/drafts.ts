import { newRequestId } from '../data';
import { type ByteStore, platform } from '../platform';
import { memoryByteStore } from '../platform/byteStore';
import { Keys } from './keys';
import { hasPin, sealBesideCodes } from './savedCodes';
import { type Stored as StoredList, sealedList } from './sealedList';

/**
 * What the reporter typed or chose and has not sent or discarded: form answers, chosen files,
 * comment texts, and the files of a report whose answer never came. Kept like the unanswered
 * reports: in the phone's storage, each entry sealed beside the codes when a PIN is set (then
 * readable only once the PIN opened the list), in the tab's session storage on the desktop build.
 *
 * Files do not fit in that storage: each goes to the byte store (IndexedDB), encrypted with a key
 * of its own that is kept in its entry. Sealing the entry seals the file; the desktop build keeps
 * files only in the tab's memory.
 */

/** A chosen file, with the place of the form it belongs to. */
export interface DraftFile {
  file: Blob & { readonly name: string };
  /** Which field (or attachment) of the form holds it. */
  field: number;
}

interface FileRef {
  id: string;
  name: string;
  type: string;
  field: number;
  /** The file's AES-GCM key and nonce (base64); absent where the page has no Web Crypto. */
  key?: string;
  iv?: string;
}

interface Entry {
  slot: string;
  at: number;
  data: unknown;
  files: FileRef[];
}

type Stored = StoredList<Entry>;

export interface Draft {
  data: unknown;
  files: DraftFile[];
}

/** Drafts beyond this many are dropped, the oldest first: something else is wrong by then. */
const MOST = 30;
const FILE_PREFIX = 'draft-file:';

const desktopFiles = memoryByteStore();

function files(): ByteStore {
  return platform().flags.browser ? desktopFiles : platform().byteStore;
}

function isEntry(value: unknown): value is Entry {
  const entry = value as Entry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.slot === 'string' &&
    typeof entry.at === 'number' &&
    Array.isArray(entry.files)
  );
}

const list = sealedList<Entry>({
  key: Keys.drafts,
  most: MOST,
  isEntry,
  unreadable: 'The drafts cannot be read; they are dropped',
  shutWhileLocked: true,
});
const { read, write, serial, open: openSealed } = list;

/**
 * The kept file of each chosen file by slot, so that a draft saved again does not store it again.
 * Each slot keeps its own copy: a slot that goes takes its files along without asking who else
 * holds them (a sealed entry cannot be asked while the list is locked).
 */
const keptFiles = new WeakMap<Blob, Map<string, Omit<FileRef, 'field'>>>();

function rememberKept(file: Blob, slot: string, ref: Omit<FileRef, 'field'>): void {
  let bySlot = keptFiles.get(file);
  if (!bySlot) {
    bySlot = new Map();
    keptFiles.set(file, bySlot);
  }
  bySlot.set(slot, ref);
}

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function keepFile(slot: string, chosen: DraftFile): Promise<FileRef> {
  const kept = keptFiles.get(chosen.file)?.get(slot);
  // Only while its bytes are still there: a discard, a draft kept without it or "Borrar todo" took
  // them, and naming a file that is gone would lose it at the next restart.
  if (kept && (await files().get(FILE_PREFIX + kept.id)) !== undefined)
    return { ...kept, field: chosen.field };
  const ref: FileRef = {
    id: newRequestId(),
    name: chosen.file.name,
    type: chosen.file.type,
    field: chosen.field,
  };
  const subtle = platform().subtleCrypto();
  let value: Blob = chosen.file;
  if (subtle) {
    const keyBytes = platform().randomBytes(32);
    const iv = platform().randomBytes(12);
    const key = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt']);
    const plain = await platform().readAsBytes(chosen.file);
    value = new Blob([await subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>)]);
    ref.key = toBase64(keyBytes);
    ref.iv = toBase64(iv);
  } else if (hasPin()) {
    throw new Error('This page has no Web Crypto; a file cannot be kept sealed');
  }
  await files().put(FILE_PREFIX + ref.id, value);
  const { field: _field, ...rest } = ref;
  rememberKept(chosen.file, slot, rest);
  return ref;
}

async function openFile(slot: string, ref: FileRef): Promise<DraftFile | undefined> {
  const value = await files().get(FILE_PREFIX + ref.id);
  if (!(value instanceof Blob)) return undefined;
  let bytes: BlobPart = value;
  if (ref.key && ref.iv) {
    const subtle = platform().subtleCrypto();
    if (!subtle) return undefined;
    const key = await subtle.importKey('raw', fromBase64(ref.key), 'AES-GCM', false, ['decrypt']);
    bytes = await subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(ref.iv) },
      key,
      (await platform().readAsBytes(value)) as Uint8Array<ArrayBuffer>,
    );
  }
  const file = new File([bytes], ref.name, { type: ref.type });
  rememberKept(file, slot, { id: ref.id, name: ref.name, type: ref.type, key: ref.key, iv: ref.iv });
  return { file, field: ref.field };
}

/** Every entry that can be read now, with the sealed text it came from. */
async function readable(stored: Stored): Promise<Array<{ entry: Entry; sealed?: string }>> {
  const out: Array<{ entry: Entry; sealed?: string }> = stored.plain.map((entry) => ({ entry }));
  for (const sealed of stored.sealed) {
    const entry = await openSealed(sealed);
    if (entry) out.push({ entry, sealed });
  }
  return out;
}

/** Takes every readable entry of `slot` out of `stored`; their file ids. */
async function takeOut(stored: Stored, slot: string): Promise<string[]> {
  const ids: string[] = [];
  for (const { entry, sealed } of await readable(stored)) {
    if (entry.slot !== slot) continue;
    ids.push(...entry.files.map((ref) => ref.id));
    if (sealed === undefined) stored.plain = stored.plain.filter((e) => e !== entry);
    else {
      stored.sealed = stored.sealed.filter((s) => s !== sealed);
      list.forget(sealed);
    }
  }
  return ids;
}

async function removeFiles(ids: Iterable<string>): Promise<void> {
  for (const id of ids)
    await files()
      .remove(FILE_PREFIX + id)
      .catch(() => undefined);
}

/**
 * Keeps what `slot` holds now in place of what it held; false when it could not be kept (the
 * caller goes on, the reporter loses nothing on screen). With a PIN the entry is sealed, and any
 * entry kept in the clear before the PIN was set is sealed with it.
 */
export function keepDraft(slot: string, data: unknown, chosen: readonly DraftFile[] = []): Promise<boolean> {
  return serial(async () => {
    try {
      const refs: FileRef[] = [];
      for (const file of chosen) refs.push(await keepFile(slot, file));
      const stored = read();
      const before = await takeOut(stored, slot);
      const entry: Entry = { slot, at: Date.now(), data, files: refs };
      const seal = !platform().flags.browser && hasPin();
      if (seal) {
        for (const plain of [...stored.plain, entry]) {
          const sealed = await sealBesideCodes(JSON.stringify(plain));
          if (sealed === undefined) throw new Error('The draft could not be sealed');
          stored.sealed.push(sealed);
          list.remember(sealed, plain);
        }
        stored.plain = [];
      } else stored.plain.push(entry);
      write(stored);
      const now = new Set(refs.map((ref) => ref.id));
      await removeFiles(before.filter((id) => !now.has(id)));
      return true;
    } catch (error) {
      platform().log(`A draft could not be kept: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  });
}

/** The newest draft of `slot` that can be read now (sealed ones once the PIN opened the list). */
export function readDraft(slot: string): Promise<Draft | undefined> {
  return serial(async () => {
    let newest: Entry | undefined;
    for (const { entry } of await readable(read()))
      if (entry.slot === slot && (!newest || entry.at >= newest.at)) newest = entry;
    if (!newest) return undefined;
    const opened: DraftFile[] = [];
    for (const ref of newest.files) {
      const file = await openFile(slot, ref).catch(() => undefined);
      if (file) opened.push(file);
      else platform().log('A kept file of a draft could not be read; it is left out');
    }
    return { data: newest.data, files: opened };
  });
}

/** The slots whose name starts with `prefix` and that can be read now (their newest drafts' data). */
export function draftsUnder(prefix: string): Promise<Array<{ slot: string; data: unknown }>> {
  return serial(async () => {
    const newest = new Map<string, Entry>();
    for (const { entry } of await readable(read())) {
      if (!entry.slot.startsWith(prefix)) continue;
      const known = newest.get(entry.slot);
      if (!known || entry.at >= known.at) newest.set(entry.slot, entry);
    }
    return [...newest.values()].map((entry) => ({ slot: entry.slot, data: entry.data }));
  });
}

/** Whether drafts are kept that the PIN must open before they can be read (the list is locked). */
export function draftsSealedAway(): Promise<boolean> {
  return serial(async () => {
    for (const sealed of read().sealed) if ((await openSealed(sealed)) === undefined) return true;
    return false;
  });
}

/** Forgets the draft of `slot` and its files: it was sent, or the reporter discarded it. */
export function discardDraft(slot: string): Promise<void> {
  return serial(async () => {
    const stored = read();
    const ids = await takeOut(stored, slot);
    write(stored);
    await removeFiles(ids);
  });
}

/** For tests: forget what is held in memory. */
export function resetDrafts(): void {
  list.reset();
  void desktopFiles.clear();
}
