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
 * count of wrong PINs. Version 1 (the PIN alone) is the browser flavour, and what earlier versions
 * stored; it still opens.
 */

export const PBKDF2_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ENTRY_INFO = new TextEncoder().encode('saved report code');
const KEYSTORE_INFO = new TextEncoder().encode('saved report codes key');
const RAW_PUBLIC_LENGTH = 65;
const IV_LENGTH = 12;
/** Bytes of the keystore's secret. */
export const SECRET_LENGTH = 32;

export interface VaultRecord {
  /** 1: the PIN alone; 2: the PIN and the keystore's secret. */
  v: 1 | 2;
  kdf: { name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  /** The private key (PKCS#8), AES-GCM under the PIN's key. */
  key: { iv: string; data: string };
  /** The public key, raw. */
  pub: string;
  /** One sealed entry per saved piece, in stored order. */
  entries: string[];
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
    (record?.v !== 1 && record?.v !== 2) ||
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
  return record as VaultRecord;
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
  const salt = c.random(16);
  const iv = c.random(IV_LENGTH);
  const wrapKey = await pinKey(c, pin, salt, iterations, secret);
  const pkcs8 = await c.subtle.exportKey('pkcs8', pair.privateKey);
  const wrapped = await c.subtle.encrypt({ name: 'AES-GCM', iv }, wrapKey, pkcs8);
  const pub = toBase64(await c.subtle.exportKey('raw', pair.publicKey));
  const entries: string[] = [];
  for (const piece of pieces) entries.push(await sealPiece(c, pub, piece));
  const record: VaultRecord = {
    v: secret ? 2 : 1,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) },
    key: { iv: toBase64(iv), data: toBase64(wrapped) },
    pub,
    entries,
  };
  return { record, open: { privateKey: pair.privateKey, pieces: [...pieces] } };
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
  const salt = fromBase64(record.kdf.salt, 'the salt');
  const iv = fromBase64(record.key.iv, 'the key nonce');
  const data = fromBase64(record.key.data, 'the key');
  if (record.v === 2 && !secret) throw new DamagedVault('the keystore holds no key for them');
  const wrapKey = await pinKey(c, pin, salt, record.kdf.iterations, record.v === 2 ? secret : undefined);
  let pkcs8: ArrayBuffer;
  try {
    pkcs8 = await c.subtle.decrypt({ name: 'AES-GCM', iv }, wrapKey, data);
  } catch {
    throw new WrongPin();
  }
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
 * The same vault (key pair and entries, damaged ones included) with its private half wrapped anew
 * under `pin` and the keystore's `secret`: how a record sealed by the PIN alone moves to the keystore.
 */
export async function rewrapVault(
  c: VaultCrypto,
  record: VaultRecord,
  pin: string,
  secret: Uint8Array<ArrayBuffer>,
): Promise<VaultRecord> {
  const oldKey = await pinKey(
    c,
    pin,
    fromBase64(record.kdf.salt, 'the salt'),
    record.kdf.iterations,
    record.v === 2 ? secret : undefined,
  );
  let pkcs8: ArrayBuffer;
  try {
    pkcs8 = await c.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(record.key.iv, 'the key nonce') },
      oldKey,
      fromBase64(record.key.data, 'the key'),
    );
  } catch {
    throw new WrongPin();
  }
  const salt = c.random(16);
  const iv = c.random(IV_LENGTH);
  const newKey = await pinKey(c, pin, salt, record.kdf.iterations, secret);
  const wrapped = await c.subtle.encrypt({ name: 'AES-GCM', iv }, newKey, pkcs8);
  return {
    v: 2,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: record.kdf.iterations, salt: toBase64(salt) },
    key: { iv: toBase64(iv), data: toBase64(wrapped) },
    pub: record.pub,
    entries: [...record.entries],
  };
}
