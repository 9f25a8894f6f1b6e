/** A listener registration; `remove` ends it and is safe to call twice. */
export interface Handle {
  remove(): void;
}

/** Persistent text storage; synchronous because start-up reads keys before the first screen. */
export interface TextStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Larger values kept on the phone: chosen files, as they are or sealed into text. */
export interface ByteStore {
  get(key: string): Promise<Blob | string | undefined>;
  put(key: string, value: Blob | string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export type DeviceEventName =
  'ready' | 'resume' | 'back' | 'offline' | 'online' | 'load' | 'screenshot' | 'background';

export interface DeviceEvents {
  on(event: DeviceEventName, handler: () => void): Handle;
}

export interface PlatformFlags {
  /** An iPhone or iPad. */
  ios: boolean;
  /** Running without a phone: the desktop build. */
  browser: boolean;
}

/** What the push plugin hands to the message handler. Every field comes from outside. */
export interface PushMessage {
  messageType?: string;
  tap?: string;
  [field: string]: unknown;
}

export interface PushPlugin {
  requestPermission(): Promise<boolean>;
  onMessage(handler: (message: PushMessage) => void, onError: (error: unknown) => void): Handle;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /**
   * Drops every topic this installation joined, including ones nobody remembers any more (the
   * installation's push address is replaced); the caller joins the shared topic again.
   */
  resetSubscriptions(): Promise<void>;
}

export interface Location {
  /** The fragment after "#", not decoded. */
  getFragment(): string;
  setFragment(fragment: string): void;
  /** Sets the fragment in place of the current history entry, without a change event. */
  replaceFragment(fragment: string): void;
  onChange(handler: (fragment: string) => void): Handle;
  scrollToTop(): void;
}

/**
 * A few small secrets sealed by the platform's keystore (Android Keystore, iOS Keychain), never in
 * the app's own files: a copy of the app's storage does not hold them, and on this device only
 * this app reads them. Entries stay on this device: no backup, sync or transfer takes them along.
 */
export interface Keystore {
  /** True where the keystore's keys live in secure hardware (a trusted environment, StrongBox, the Secure Enclave). */
  hardwareBacked(): Promise<boolean>;
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface Platform {
  flags: PlatformFlags;
  storage: TextStorage;
  /** Storage of this tab only (the page's session storage): gone when the tab closes. */
  sessionStore: TextStorage;
  /** Chosen files kept across restarts (the page's IndexedDB). */
  byteStore: ByteStore;
  device: DeviceEvents;
  location: Location;
  /**
   * Opens an address outside the app, without telling the other site where the user came from (no
   * Referer); returns false (and logs) for anything but http: or https:.
   */
  openExternal(url: string): boolean;
  /** The page's own clipboard. */
  writePageClipboard(text: string): Promise<void>;
  /** The phone's system clipboard (same as the page's on desktop). */
  writePhoneClipboard(text: string): Promise<void>;
  isOnline(): Promise<boolean>;
  /** The phone's preferred language code, e.g. "es-MX". */
  languageCode(): Promise<string>;
  /**
   * Reads a QR code with the phone's camera: its text, or undefined when the user cancels. Absent
   * where there is no camera reader (the browser flavours pick a picture of the code instead).
   */
  scanQrCode?: () => Promise<string | undefined>;
  /** Asks for the camera permission (the prompt on iOS); called when the user first attaches. */
  requestCamera(): Promise<void>;
  /** While the handle lives, closing or reloading the page asks the user first (desktop). */
  holdPage(): Handle;
  push: PushPlugin;
  /** The phone's keystore; undefined in a browser, where the saved codes rest on the PIN alone. */
  keystore?: Keystore;
  /** The page's Web Crypto, or undefined where the page is not a secure context. */
  subtleCrypto(): SubtleCrypto | undefined;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
  /**
   * Hands a document to the phone's own apps (the share sheet, whose apps open it). Absent in a
   * browser, which saves a downloaded file itself.
   */
  openDocument?: (file: Blob, name: string) => Promise<void>;
  readAsDataURL(file: Blob): Promise<string>;
  readAsBytes(file: Blob): Promise<Uint8Array>;
  /** Shows a message in the app's own window; resolves once the user has acknowledged it. */
  alert(message: string): Promise<void>;
  /** Asks a yes-or-no question in the app's own window: true when the user accepts. */
  confirm(message: string): Promise<boolean>;
  /**
   * Calls `handler` each time `element` comes within about a screen of the viewport (long lists
   * draw their next rows then). Absent where the page cannot tell: such lists draw on at once.
   */
  nearView?(element: Element, handler: () => void): Handle;
  /** Resolves true when the picture at `url` loads. */
  probeImage(url: string): Promise<boolean>;
  /** The user asked the system for less motion: animations started from code are skipped too. */
  prefersReducedMotion(): boolean;
  /** Makes the page visible again after a resume. */
  showPage(): void;
  exitApp(): void;
  log(line: string, ...details: unknown[]): void;
}
