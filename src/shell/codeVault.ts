/**
 * Encryption of the saved report codes under the user's PIN.
 *
 * A key pair is made when the PIN is set. Its private half is kept encrypted with AES-GCM under a
 * key derived from the PIN (PBKDF2-SHA-256, random salt); its public half stays readable, so that
 * a report filed while the list is locked is sealed without asking for the PIN: each entry gets
 * its own AES-GCM key from an ECDH exchange with a one-time key pair (P-256, HKDF-SHA-256).
 * Only the PIN opens the private half, and only the private half opens the entries.
 */

export const PBKDF2_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ENTRY_INFO = new TextEncoder().encode('saved report code');
const RAW_PUBLIC_LENGTH = 65;
const IV_LENGTH = 12;

export interface VaultRecord {
  v: 1;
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
    record?.v !== 1 ||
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

async function pinKey(c: VaultCrypto, pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const material = await c.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return c.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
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

/** A new vault under `pin` holding `pieces` (stored order). */
export async function createVault(
  c: VaultCrypto,
  pin: string,
  pieces: readonly string[],
  iterations = PBKDF2_ITERATIONS,
): Promise<{ record: VaultRecord; open: OpenVault }> {
  const pair = (await c.subtle.generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const salt = c.random(16);
  const iv = c.random(IV_LENGTH);
  const wrapKey = await pinKey(c, pin, salt, iterations);
  const pkcs8 = await c.subtle.exportKey('pkcs8', pair.privateKey);
  const wrapped = await c.subtle.encrypt({ name: 'AES-GCM', iv }, wrapKey, pkcs8);
  const pub = toBase64(await c.subtle.exportKey('raw', pair.publicKey));
  const entries: string[] = [];
  for (const piece of pieces) entries.push(await sealPiece(c, pub, piece));
  const record: VaultRecord = {
    v: 1,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) },
    key: { iv: toBase64(iv), data: toBase64(wrapped) },
    pub,
    entries,
  };
  return { record, open: { privateKey: pair.privateKey, pieces: [...pieces] } };
}

/** Opens the vault with `pin`: `WrongPin` when it does not fit, `DamagedVault` when data is broken. */
export async function openVault(c: VaultCrypto, record: VaultRecord, pin: string): Promise<OpenVault> {
  const salt = fromBase64(record.kdf.salt, 'the salt');
  const iv = fromBase64(record.key.iv, 'the key nonce');
  const data = fromBase64(record.key.data, 'the key');
  const wrapKey = await pinKey(c, pin, salt, record.kdf.iterations);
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
