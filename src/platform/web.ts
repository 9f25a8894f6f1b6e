import { indexedDbStore } from './byteStore';
import { presentAlert, presentConfirm } from './messages';
import { packedPicture } from './packagePictures';
import { isWebAddress } from './safeUrl';
import type {
  DeviceEventName,
  DeviceEvents,
  Handle,
  Keystore,
  Location,
  Platform,
  PlatformFlags,
  PushMessage,
  PushPlugin,
  TextStorage,
} from './types';

/**
 * Wraps a clean-up function so that it runs at most once. The flag is set before the call, so a
 * second remove, even one made from inside the clean-up, does nothing.
 */
export function handle(remove: () => void): Handle {
  let done = false;
  return {
    remove() {
      if (done) return;
      done = true;
      remove();
    },
  };
}

/** A keystore whose code loads on first use: the first screen never needs it. */
export function lazyKeystore(load: () => Promise<Keystore>): Keystore {
  let loaded: Promise<Keystore> | undefined;
  const get = () => {
    // The promise is stored, not the keystore, so calls that arrive while the code is still
    // loading share one load.
    loaded ??= load();
    return loaded;
  };
  return {
    hardwareBacked: async () => (await get()).hardwareBacked(),
    read: async (name) => (await get()).read(name),
    write: async (name, value) => (await get()).write(name, value),
    remove: async (name) => (await get()).remove(name),
  };
}

/** A tiny emitter for device events that come from more than one source. */
export class DeviceEmitter implements DeviceEvents {
  private readonly handlers = new Map<DeviceEventName, Set<() => void>>();
  on(event: DeviceEventName, handler: () => void): Handle {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // Handlers sit in a set: the same function registered twice for an event runs once per emit,
    // and removing either handle ends it.
    set.add(handler);
    return handle(() => set.delete(handler));
  }
  emit(event: DeviceEventName): void {
    // Loops over a copy, so handlers may register or remove others while running; such changes
    // count from the next emit. An event without handlers does nothing.
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
}

export function localStorageText(area: 'localStorage' | 'sessionStorage' = 'localStorage'): TextStorage {
  return {
    get(key) {
      try {
        // Reaching the storage area can itself throw when the browser blocks it, so the lookup is
        // inside the try; the caller then sees null, as for a missing key.
        return window[area].getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        window[area].setItem(key, value);
      } catch (error) {
        // A full or blocked store ends up on the console and is not thrown to the caller.
        console.error('Storage write failed for ' + key, error);
      }
    },
    remove(key) {
      try {
        window[area].removeItem(key);
      } catch {
        // nothing stored, nothing to lose
      }
    },
  };
}

export function hashLocation(): Location {
  return {
    getFragment() {
      return window.location.hash.replace(/^#/, '');
    },
    setFragment(fragment) {
      // A new history entry, as setting the hash makes, without the scroll to a fragment target
      // that setting it sets off (a style and layout pass of the page, under the tap). The same
      // address, however it was spelled, adds none, as setting the hash would not.
      const url = new URL(window.location.href);
      url.hash = fragment;
      if (url.hash === window.location.hash) return;
      window.history.pushState(window.history.state, '', url.href);
    },
    replaceFragment(fragment) {
      const url = new URL(window.location.href);
      url.hash = fragment;
      window.history.replaceState(window.history.state, '', url.href);
    },
    onChange(handler) {
      const listener = () => handler(window.location.hash.replace(/^#/, ''));
      window.addEventListener('hashchange', listener);
      return handle(() => window.removeEventListener('hashchange', listener));
    },
    scrollToTop() {
      window.scrollTo(0, 0);
    },
  };
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Older WebViews and insecure origins lack the async clipboard; fall back to a selection copy.
  }
  // The text must be selected in an element on the page for the copy command, so a see-through,
  // read-only field is added briefly and removed even if copying throws.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

function readFile<T>(read: (reader: FileReader) => void, pick: (reader: FileReader) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(pick(reader));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    // Started only after both callbacks are attached; pick then takes the result in the form the
    // caller wants.
    read(reader);
  });
}

/** Push on a desktop does nothing: no permission, no messages, topics ignored. */
export const noPush: PushPlugin = {
  async requestPermission() {
    return false;
  },
  onMessage() {
    return handle(() => {});
  },
  async subscribe() {},
  async unsubscribe() {},
  async resetSubscriptions() {},
};

export function pageCrypto(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  // Works outside secure contexts too, unlike subtle, but getRandomValues throws for more than
  // 65,536 bytes.
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** The browser pieces shared by the desktop build and the phone flavour in a browser. */
export function browserBase(flags: PlatformFlags, device: DeviceEvents, push: PushPlugin): Platform {
  const log = (line: string, ...details: unknown[]) => console.log(line, ...details);
  return {
    flags,
    storage: localStorageText(),
    sessionStore: localStorageText('sessionStorage'),
    byteStore: indexedDbStore(),
    device,
    location: hashLocation(),
    openExternal(url) {
      if (!isWebAddress(url)) {
        log('Refused to open a non-web address');
        return false;
      }
      // `noreferrer` keeps the app's address out of the request (and implies `noopener`).
      window.open(url.trim(), '_blank', 'noopener,noreferrer');
      return true;
    },
    writePageClipboard: writeClipboard,
    writePhoneClipboard: writeClipboard,
    async isOnline() {
      return navigator.onLine;
    },
    async languageCode() {
      return navigator.language || 'es';
    },
    async requestCamera() {},
    holdPage() {
      const ask = (event: BeforeUnloadEvent) => event.preventDefault();
      window.addEventListener('beforeunload', ask);
      return handle(() => window.removeEventListener('beforeunload', ask));
    },
    push,
    subtleCrypto: pageCrypto,
    randomBytes,
    readAsDataURL(file) {
      return readFile(
        (r) => r.readAsDataURL(file),
        (r) => String(r.result),
      );
    },
    readAsBytes(file) {
      return readFile(
        (r) => r.readAsArrayBuffer(file),
        (r) => new Uint8Array(r.result as ArrayBuffer),
      );
    },
    alert: presentAlert,
    confirm: presentConfirm,
    nearView(element, handler) {
      if (typeof IntersectionObserver !== 'function') {
        queueMicrotask(handler);
        return { remove() {} };
      }
      const observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) handler();
        },
        { rootMargin: '100% 0px' },
      );
      observer.observe(element);
      return { remove: () => observer.disconnect() };
    },
    probeImage(url) {
      const packed = packedPicture(url);
      if (packed !== undefined) return Promise.resolve(packed);
      return new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = url;
      });
    },
    prefersReducedMotion() {
      return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    },
    showPage() {
      document.body.style.visibility = 'visible';
    },
    exitApp() {
      log('exit');
    },
    log,
  };
}

/** Wires the window's own events; the desktop has no back key, screenshots or device ready of its own. */
export function windowEvents(emitter: DeviceEmitter): void {
  window.addEventListener('offline', () => emitter.emit('offline'));
  window.addEventListener('online', () => emitter.emit('online'));
  // After loading is complete the window's load event will not fire again, so it is emitted by
  // timer, leaving the caller time to register.
  if (document.readyState === 'complete') setTimeout(() => emitter.emit('load'), 0);
  else window.addEventListener('load', () => emitter.emit('load'));
  document.addEventListener('visibilitychange', () => {
    // Hiding the tab stands for the app going to the background, showing it for a resume.
    emitter.emit(document.visibilityState === 'hidden' ? 'background' : 'resume');
  });
}

export function createDesktopPlatform(): Platform {
  const emitter = new DeviceEmitter();
  windowEvents(emitter);
  // The desktop has no native services to wait for; ready comes right after start.
  setTimeout(() => emitter.emit('ready'), 0);
  return browserBase({ ios: false, browser: true }, emitter, noPush);
}

export type { PushMessage };
