/**
 * Encryption of the saved report codes under the user's PIN.
 *
 * A key pair is made when the PIN is set. Its private half is kept encrypted with AES-GCM under a
 * key derived from the PIN (PBKDF2-SHA-256, random salt); its public half stays readable, so that
 * a report filed while the list is locked is sealed without asking for the PIN: each entry gets
 * its own AES-GCM key from an ECDH exchange with a one-time key pair (P-256, HKDF-SHA-256).
 * Only the PIN opens the private half, and only the private half opens the entries.
 *
 * On a phone (record version 2) the key that wraps the private half comes from the PIN together
 * with a random secret that only the platform's keystore holds: a copy of the app's storage then
 * cannot be tried against PINs anywhere else, and on the phone the keystore entry also keeps the
 * count of wrong PINs. Version 3 is version 2 with the record's header (version, derivation,
 * salt, public key, wrapped key) authenticated twice: as additional data of the wrapped private key
 * (under the key the PIN and the secret give) and by an HMAC under a key from the keystore's secret
 * alone, so that a changed header is told as a damaged record before any PIN is tried, and no
 * changed derivation is ever run. Version 1 (the PIN alone) is the browser flavour, and what
 * earlier versions stored; versions 1 and 2 still open, and move to version 3 with the right PIN.
 */

export const PBKDF2_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ENTRY_INFO = new TextEncoder().encode('saved report code');
const KEYSTORE_INFO = new TextEncoder().encode('saved report codes key');
const HEADER_INFO = new TextEncoder().encode('saved report codes header');
/** Names what the header bytes are, so that they cannot pass for any other signed text. */
const HEADER_TAG = 'saved report codes record';
const RAW_PUBLIC_LENGTH = 65;
const IV_LENGTH = 12;
/** Bytes of the keystore's secret. */
export const SECRET_LENGTH = 32;

export interface VaultRecord {
  /** 1: the PIN alone; 2: the PIN and the keystore's secret; 3: as 2, its header authenticated. */
  v: 1 | 2 | 3;
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  /** The private key (PKCS#8), AES-GCM under the PIN's key. */
  key: { iv: string; data: string };
  /** The public key, raw. */
  pub: string;
  /** One sealed entry per saved piece, in stored order. */
  entries: string[];
  /** Version 3: HMAC-SHA-256 of the header under a key from the keystore's secret. */
  mac?: string;
}

/** A version that needs the keystore's secret. */
export function usesKeystore(record: VaultRecord): boolean {
  return record.v !== 1;
}

export interface VaultCrypto {
  subtle: SubtleCrypto;
  random(length: number): Uint8Array<ArrayBuffer>;
}

/** An opened vault: what sealing and re-keying need while the list is unlocked. */
export interface OpenVault {
  privateKey: CryptoKey;
  /** The pieces in stored order; undefined where an entry is damaged (kept, never listed). */
  pieces: (string | undefined)[];
}

export class WrongPin extends Error {
  constructor() {
    super('The PIN does not open the saved reports');
    this.name = 'WrongPin';
  }
}

export class DamagedVault extends Error {
  constructor(detail: string) {
    super(`The saved reports cannot be read: ${detail}`);
    this.name = 'DamagedVault';
  }
}

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const b of view) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: unknown, what: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new DamagedVault(`${what} is missing`);
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    throw new DamagedVault(`${what} is not base64`);
  }
}

/** Reads the stored record; anything but the expected shape is damage, not a wrong PIN. */
export function parseVault(text: string | null): VaultRecord | undefined {
  if (text === null || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DamagedVault('not JSON');
  }
  const record = value as Partial<VaultRecord> | null;
  if (
    (record?.v !== 1 && record?.v !== 2 && record?.v !== 3) ||
    !record.kdf ||
    typeof record.kdf.salt !== 'string' ||
    !Number.isInteger(record.kdf.iterations) ||
    record.kdf.iterations < 1 ||
    // A damaged count must not keep the phone busy for hours.
    record.kdf.iterations > MAX_ITERATIONS ||
    !record.key ||
    typeof record.pub !== 'string' ||
    !Array.isArray(record.entries) ||
    !record.entries.every((entry) => typeof entry === 'string')
  ) {
    throw new DamagedVault('unexpected shape');
  }
  // What version 3 derives with is fixed: a header asking for less is not this app's record.
  if (
    record.v === 3 &&
    (typeof record.mac !== 'string' ||
      record.kdf.name !== 'PBKDF2' ||
      record.kdf.hash !== 'SHA-256' ||
      record.kdf.iterations < PBKDF2_ITERATIONS)
  ) {
    throw new DamagedVault('unexpected header');
  }
  return record as VaultRecord;
}

type Header = Pick<VaultRecord, 'v' | 'kdf' | 'pub'>;

/** What the wrapped private key is bound to (its additional data): all of the header but itself. */
function wrapHeader(record: Header): Uint8Array<ArrayBuffer> {
  const { v, kdf, pub } = record;
  return new TextEncoder().encode(
    JSON.stringify([HEADER_TAG, v, kdf.name, kdf.hash, kdf.iterations, kdf.salt, pub]),
  );
}

/** What the HMAC covers: the whole header, the wrapped key included; the entries grow without a PIN. */
function macHeader(record: Header & Pick<VaultRecord, 'key'>): Uint8Array<ArrayBuffer> {
  const { v, kdf, pub, key } = record;
  return new TextEncoder().encode(
    JSON.stringify([HEADER_TAG, v, kdf.name, kdf.hash, kdf.iterations, kdf.salt, pub, key.iv, key.data]),
  );
}

async function headerKey(c: VaultCrypto, secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const hkdf = await c.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return c.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: HEADER_INFO },
    hkdf,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign', 'verify'],
  );
}

async function signHeader(
  c: VaultCrypto,
  record: Omit<VaultRecord, 'mac'>,
  secret: Uint8Array<ArrayBuffer>,
): Promise<string> {
  return toBase64(await c.subtle.sign('HMAC', await headerKey(c, secret), macHeader(record)));
}

/**
 * Whether a version 3 record's header is the one sealed with `secret`. No PIN is needed, so a
 * changed header is found before a try is counted or a derivation is run.
 */
export async function headerIntact(
  c: VaultCrypto,
  record: VaultRecord,
  secret: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  if (record.v !== 3) return false;
  let mac: Uint8Array<ArrayBuffer>;
  try {
    mac = fromBase64(record.mac, 'the header check');
  } catch {
    return false;
  }
  return c.subtle.verify('HMAC', await headerKey(c, secret), mac, macHeader(record));
}

async function pinKey(
  c: VaultCrypto,
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  secret?: Uint8Array<ArrayBuffer>,
) {
  const material = await c.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    secret ? 'deriveBits' : 'deriveKey',
  ]);
  const pbkdf2 = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations } as const;
  if (!secret) {
    return c.subtle.deriveKey(pbkdf2, material, { name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
  }
  // The PIN's bits and the keystore's secret together: neither alone gives the key.
  const bits = await c.subtle.deriveBits(pbkdf2, material, 256);
  const hkdf = await c.subtle.importKey('raw', bits, 'HKDF', false, ['deriveKey']);
  return c.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: secret, info: KEYSTORE_INFO },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function entryKey(c: VaultCrypto, privateKey: CryptoKey, publicKey: CryptoKey): Promise<CryptoKey> {
  const shared = await c.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
  const hkdf = await c.subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return c.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: ENTRY_INFO },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function importPublic(c: VaultCrypto, raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return c.subtle.importKey('raw', raw, CURVE, true, []);
}

/** Seals one piece of the list for the vault's public key; no PIN needed. */
export async function sealPiece(c: VaultCrypto, publicKeyText: string, piece: string): Promise<string> {
  const publicKey = await importPublic(c, fromBase64(publicKeyText, 'the public key'));
  const once = (await c.subtle.generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const key = await entryKey(c, once.privateKey, publicKey);
  const iv = c.random(IV_LENGTH);
  const data = new Uint8Array(
    await c.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(piece)),
  );
  const raw = new Uint8Array(await c.subtle.exportKey('raw', once.publicKey));
  const out = new Uint8Array(raw.length + iv.length + data.length);
  out.set(raw, 0);
  out.set(iv, raw.length);
  out.set(data, raw.length + iv.length);
  return toBase64(out);
}

/** Opens one sealed piece with the opened vault's private key. */
export async function openPiece(c: VaultCrypto, privateKey: CryptoKey, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed, 'an entry');
  if (bytes.length <= RAW_PUBLIC_LENGTH + IV_LENGTH) throw new DamagedVault('an entry is too short');
  let publicKey: CryptoKey;
  try {
    publicKey = await importPublic(c, bytes.slice(0, RAW_PUBLIC_LENGTH));
  } catch {
    throw new DamagedVault('an entry has no valid key');
  }
  const key = await entryKey(c, privateKey, publicKey);
  try {
    const plain = await c.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(RAW_PUBLIC_LENGTH, RAW_PUBLIC_LENGTH + IV_LENGTH) },
      key,
      bytes.slice(RAW_PUBLIC_LENGTH + IV_LENGTH),
    );
    return new TextDecoder().decode(plain);
  } catch {
    throw new DamagedVault('an entry does not decrypt');
  }
}

/** The keystore's secret as stored in its entry. */
export function secretText(secret: Uint8Array): string {
  return toBase64(secret);
}

export function secretBytes(text: unknown): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64(text, 'the keystore secret');
  if (bytes.length !== SECRET_LENGTH) throw new DamagedVault('the keystore secret has the wrong length');
  return bytes;
}

/**
 * A new vault under `pin` holding `pieces` (stored order); with `secret` (the keystore's) it is a
 * version 2 record that only that secret and the PIN open.
 */
export async function createVault(
  c: VaultCrypto,
  pin: string,
  pieces: readonly string[],
  iterations = PBKDF2_ITERATIONS,
  secret?: Uint8Array<ArrayBuffer>,
): Promise<{ record: VaultRecord; open: OpenVault }> {
  const pair = (await c.subtle.generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const pkcs8 = await c.subtle.exportKey('pkcs8', pair.privateKey);
  const pub = toBase64(await c.subtle.exportKey('raw', pair.publicKey));
  const entries: string[] = [];
  for (const piece of pieces) entries.push(await sealPiece(c, pub, piece));
  const record = await wrapPrivate(c, pkcs8, pin, iterations, pub, entries, secret);
  return { record, open: { privateKey: pair.privateKey, pieces: [...pieces] } };
}

/**
 * A record holding `pkcs8` wrapped under `pin`: version 3 with the keystore's `secret`, else
 * version 1 (the browser flavour, where no keystore could keep a header key either).
 */
async function wrapPrivate(
  c: VaultCrypto,
  pkcs8: ArrayBuffer,
  pin: string,
  iterations: number,
  pub: string,
  entries: string[],
  secret?: Uint8Array<ArrayBuffer>,
): Promise<VaultRecord> {
  const salt = c.random(16);
  const iv = c.random(IV_LENGTH);
  const kdf = { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) } as const;
  const wrapKey = await pinKey(c, pin, salt, iterations, secret);
  if (!secret) {
    const wrapped = await c.subtle.encrypt({ name: 'AES-GCM', iv }, wrapKey, pkcs8);
    return { v: 1, kdf, key: { iv: toBase64(iv), data: toBase64(wrapped) }, pub, entries };
  }
  const additionalData = wrapHeader({ v: 3, kdf, pub });
  const wrapped = await c.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, wrapKey, pkcs8);
  const record: VaultRecord = { v: 3, kdf, key: { iv: toBase64(iv), data: toBase64(wrapped) }, pub, entries };
  record.mac = await signHeader(c, record, secret);
  return record;
}

/** The private key of `record` as PKCS#8: `WrongPin` when the PIN (or secret) does not fit. */
async function unwrapPrivate(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
  secret?: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const salt = fromBase64(record.kdf.salt, 'the salt');
  const iv = fromBase64(record.key.iv, 'the key nonce');
  const data = fromBase64(record.key.data, 'the key');
  if (usesKeystore(record) && !secret) throw new DamagedVault('the keystore holds no key for them');
  if (record.v === 3 && !(await headerIntact(c, record, secret!)))
    throw new DamagedVault('the record was changed');
  const wrapKey = await pinKey(
    c,
    pin,
    salt,
    record.kdf.iterations,
    usesKeystore(record) ? secret : undefined,
  );
  const params: AesGcmParams =
    record.v === 3 ? { name: 'AES-GCM', iv, additionalData: wrapHeader(record) } : { name: 'AES-GCM', iv };
  try {
    return await c.subtle.decrypt(params, wrapKey, data);
  } catch {
    throw new WrongPin();
  }
}

/**
 * Opens the vault with `pin` (and, for version 2, the keystore's secret): `WrongPin` when it does
 * not fit, `DamagedVault` when data is broken or the secret is missing.
 */
export async function openVault(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
  secret?: Uint8Array<ArrayBuffer>,
): Promise<OpenVault> {
  const pkcs8 = await unwrapPrivate(c, record, pin, secret);
  let privateKey: CryptoKey;
  try {
    privateKey = await c.subtle.importKey('pkcs8', pkcs8, CURVE, false, ['deriveBits']);
  } catch {
    throw new DamagedVault('the key is not a key');
  }
  const pieces: (string | undefined)[] = [];
  for (const sealed of record.entries) {
    // One broken entry must not hide the others.
    pieces.push(await openPiece(c, privateKey, sealed).catch(() => undefined));
  }
  return { privateKey, pieces };
}

/**
 * The same vault (key pair and entries, damaged ones included) as a version 3 record: its private
 * half wrapped anew under `pin` and the keystore's `secret`, its header authenticated. How a record
 * of an earlier version moves on: `oldSecret` is what opens it (none for version 1).
 */
export async function upgradeVault(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
  secret: Uint8Array<ArrayBuffer>,
  oldSecret?: Uint8Array<ArrayBuffer>,
): Promise<VaultRecord> {
  const pkcs8 = await unwrapPrivate(c, record, pin, oldSecret);
  const iterations = Math.max(record.kdf.iterations, PBKDF2_ITERATIONS);
  return wrapPrivate(c, pkcs8, pin, iterations, record.pub, [...record.entries], secret);
}
