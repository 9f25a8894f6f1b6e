/*
 * Simulates the platform in memory, so that a test can steer what the code under test is told and
 * inspect what it did. Calls answer from plain fields that the test sets, or record their
 * arguments in fields that the test reads. Methods look these fields up on the shared object when
 * called, so a change made halfway through a test counts from the next call. Incoming events go
 * the other way: handlers register in sets, and the test sets them off through the deliver, fail
 * and type methods.
 */
import { memoryByteStore } from './byteStore';
import { isWebAddress } from './safeUrl';
import type { Keystore, Platform, PlatformFlags, PushMessage } from './types';
import { DeviceEmitter, handle } from './web';

/** A whole platform layer in memory, for screen and shell tests. */
export interface FakePlatform extends Platform {
  device: DeviceEmitter;
  store: Map<string, string>;
  /** The tab's session storage. */
  session: Map<string, string>;
  /** What the byte store holds (chosen files kept with drafts). */
  bytes: Map<string, Blob | string>;
  /** Page holds (a close or reload would ask) now alive. */
  holds: number;
  fragment: string;
  /** The history entries the app left, oldest first; the last is the current one. */
  history: string[];
  alerts: string[];
  /** The questions asked, and the answer the next ones get. */
  questions: string[];
  answer: boolean;
  logs: string[];
  opened: string[];
  refused: string[];
  pageClipboard: string[];
  phoneClipboard: string[];
  topics: string[];
  /** How often every topic was dropped at once. */
  resets: number;
  exited: number;
  cameraCalls: number;
  online: boolean;
  phoneLanguage: string;
  pushGranted: boolean;
  /** Image addresses that load; everything else fails. */
  images: Set<string>;
  reducedMotion: boolean;
  deliverPush(message: PushMessage): void;
  failPush(error: unknown): void;
  /**
   * While truthy, both subscribing and unsubscribing throw this value and leave the topics as they
   * were; dropping all topics at once ignores it.
   */
  failSubscribe?: unknown;
  failCamera?: unknown;
  /** Simulates typing a fragment in the address bar. */
  typeFragment(fragment: string): void;
}

/** A keystore in memory; `entries` is what the platform would hold outside the app's storage. */
export interface MemoryKeystore extends Keystore {
  entries: Map<string, string>;
  /** The next calls fail, as a keystore that cannot be reached. */
  failing?: unknown;
}

export function memoryKeystore(hardware: boolean): MemoryKeystore {
  // The methods go through this constant, not `this`, so they still work when passed around
  // detached, and they see `failing` even if it is set after creation.
  const ks: MemoryKeystore = {
    entries: new Map(),
    async hardwareBacked() {
      return hardware;
    },
    async read(name) {
      if (ks.failing) throw ks.failing;
      // Only a missing name gives null; a stored empty string comes back as it is.
      return ks.entries.get(name) ?? null;
    },
    async write(name, value) {
      if (ks.failing) throw ks.failing;
      ks.entries.set(name, value);
    },
    async remove(name) {
      if (ks.failing) throw ks.failing;
      ks.entries.delete(name);
    },
  };
  return ks;
}

export function createFakePlatform(flags: Partial<PlatformFlags> = {}): FakePlatform {
  const device = new DeviceEmitter();
  const store = new Map<string, string>();
  const session = new Map<string, string>();
  const bytes = new Map<string, Blob | string>();
  // Sets hold a function once: registering the same handler twice still gives one call per event,
  // and one removal ends it.
  const locationHandlers = new Set<(f: string) => void>();
  const pushHandlers = new Set<(m: PushMessage) => void>();
  const pushErrors = new Set<(e: unknown) => void>();
  const fake: FakePlatform = {
    flags: { ios: false, browser: false, ...flags },
    device,
    store,
    session,
    holds: 0,
    fragment: '',
    history: [''],
    alerts: [],
    questions: [],
    answer: true,
    logs: [],
    opened: [],
    refused: [],
    pageClipboard: [],
    phoneClipboard: [],
    topics: [],
    resets: 0,
    exited: 0,
    cameraCalls: 0,
    online: true,
    phoneLanguage: 'es-ES',
    pushGranted: true,
    images: new Set(),
    reducedMotion: false,
    storage: {
      get: (key) => store.get(key) ?? null,
      // Values are turned into text as in web storage, so a stored 5 is read back as "5".
      set: (key, value) => void store.set(key, String(value)),
      remove: (key) => void store.delete(key),
    },
    sessionStore: {
      get: (key) => session.get(key) ?? null,
      set: (key, value) => void session.set(key, String(value)),
      remove: (key) => void session.delete(key),
    },
    bytes,
    byteStore: memoryByteStore(bytes),
    holdPage() {
      fake.holds++;
      return handle(() => fake.holds--);
    },
    location: {
      getFragment: () => fake.fragment,
      setFragment: (f) => {
        // The app's own change of address runs no change handlers; only `typeFragment` does that.
        fake.fragment = f;
        fake.history.push(f);
      },
      replaceFragment: (f) => {
        fake.fragment = f;
        // Overwrites the current entry, so the length stays: ['', 'news'] replaced with 'report'
        // becomes ['', 'report'].
        fake.history[fake.history.length - 1] = f;
      },
      onChange: (h) => {
        locationHandlers.add(h);
        return handle(() => locationHandlers.delete(h));
      },
      scrollToTop: () => {},
    },
    openExternal(url) {
      if (!isWebAddress(url)) {
        fake.refused.push(url);
        fake.logs.push('Refused to open a non-web address');
        return false;
      }
      fake.opened.push(url);
      return true;
    },
    async writePageClipboard(text) {
      fake.pageClipboard.push(text);
    },
    async writePhoneClipboard(text) {
      fake.phoneClipboard.push(text);
    },
    async isOnline() {
      return fake.online;
    },
    async languageCode() {
      return fake.phoneLanguage;
    },
    async requestCamera() {
      // Counted before the possible failure, so refused requests show up in the count too.
      fake.cameraCalls++;
      if (fake.failCamera) throw fake.failCamera;
    },
    push: {
      async requestPermission() {
        return fake.pushGranted;
      },
      onMessage(handler, onError) {
        pushHandlers.add(handler);
        pushErrors.add(onError);
        // Both callbacks leave together, otherwise a removed listener would still hear errors.
        return handle(() => {
          pushHandlers.delete(handler);
          pushErrors.delete(onError);
        });
      },
      async subscribe(topic) {
        if (fake.failSubscribe) throw fake.failSubscribe;
        fake.topics.push(topic);
      },
      async unsubscribe(topic) {
        if (fake.failSubscribe) throw fake.failSubscribe;
        // Builds a new array, so read `topics` afresh after this call; a reference taken earlier
        // keeps the old list.
        fake.topics = fake.topics.filter((t) => t !== topic);
      },
      async resetSubscriptions() {
        fake.resets++;
        fake.topics = [];
      },
    },
    subtleCrypto: () => globalThis.crypto?.subtle,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    async readAsDataURL(file) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      // One character per byte keeps every code within 0 to 255, the range `btoa` accepts: bytes
      // 72 and 105 become "Hi", then "SGk=".
      for (const b of bytes) binary += String.fromCharCode(b);
      return `data:${file.type || 'application/octet-stream'};base64,${btoa(binary)}`;
    },
    async readAsBytes(file) {
      return new Uint8Array(await file.arrayBuffer());
    },
    async alert(message) {
      fake.alerts.push(message);
    },
    async confirm(message) {
      fake.questions.push(message);
      return fake.answer;
    },
    async probeImage(url) {
      return fake.images.has(url);
    },
    prefersReducedMotion() {
      return fake.reducedMotion;
    },
    showPage() {},
    exitApp() {
      fake.exited++;
    },
    log(line, ...details) {
      fake.logs.push(details.length ? `${line} ${details.map(String).join(' ')}` : line);
    },
    deliverPush(message) {
      // Loops over a copy, so handlers may add or remove listeners meanwhile without changing who
      // gets this message. An error thrown by a handler reaches the test, not the error handlers.
      for (const h of [...pushHandlers]) h(message);
    },
    failPush(error) {
      for (const h of [...pushErrors]) h(error);
    },
    typeFragment(fragment) {
      // Address and history change first, so a handler that reads the location already finds the
      // new fragment.
      fake.fragment = fragment;
      fake.history.push(fragment);
      for (const h of [...locationHandlers]) h(fragment);
    },
  };
  return fake;
}
