// The backup archive: one file, encrypted and authenticated as a whole.
//
// Layout: "RLBACKUP", a format version, a random salt; then chunks, each its length and its
// AES-256-GCM ciphertext and tag. The key is scrypt(BACKUP_KEY, salt), so every archive has its
// own key and a chunk's number can be its nonce. The header, the chunk's number and whether it is
// the last are authenticated with it: chunks cannot be reordered, swapped in from another archive
// or cut off at the end without the reader noticing.
//
// Inside, records follow one another: a kind, a name, then the content in segments, each its
// length and bytes, ended by an empty one. Nothing needs to know a size before writing.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isAlive } from './processes';

const MAGIC = Buffer.from('RLBACKUP');
export const FORMAT_VERSION = 1;
const SALT_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + SALT_BYTES;
const CHUNK_BYTES = 1 << 20;
const TAG_BYTES = 16;
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** `gone`: a file listed in the snapshot that was deleted before its bytes were read. */
export type RecordKind = 'meta' | 'schema' | 'rows' | 'file' | 'end' | 'gone';
const KINDS: RecordKind[] = ['end', 'meta', 'schema', 'rows', 'file', 'gone'];

export class ArchiveError extends Error {}

/** BACKUP_KEY from the environment, or the one line that says it is missing. */
export function backupKey(env: NodeJS.ProcessEnv = process.env): string {
  const key = env.BACKUP_KEY;
  if (!key?.trim()) throw new ArchiveError('BACKUP_KEY is not set: give the key that encrypts the backups');
  if (key.length < 16) throw new ArchiveError('BACKUP_KEY must hold at least 16 characters');
  return key;
}

function deriveKey(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

function nonceAndData(header: Buffer, index: number, last: boolean): { nonce: Buffer; aad: Buffer } {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 4);
  const tail = Buffer.alloc(9);
  tail.writeBigUInt64BE(BigInt(index), 0);
  tail[8] = last ? 1 : 0;
  return { nonce, aad: Buffer.concat([header, tail]) };
}

/** Writes an archive to a temporary name and gives it its own name only once it is complete. */
/**
 * What killed backups left beside this archive: `NAME.partial-PID` files in its folder whose
 * process is gone (yesterday's archive name too: a scheduled backup names each day's anew). Those
 * of a backup still running stay.
 */
export function removeStalePartials(file: string): string[] {
  const dir = path.dirname(path.resolve(file));
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const partial = /\.partial-(\d+)$/.exec(name);
    if (!partial) continue;
    const pid = Number(partial[1]);
    if (pid !== process.pid && isAlive(pid)) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

export class ArchiveWriter {
  private constructor(
    private readonly file: string,
    private readonly temporary: string,
    private readonly out: fs.WriteStream,
    private readonly header: Buffer,
    private readonly key: Buffer,
  ) {}

  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** A full chunk held back until it is known whether it is the last one. */
  private held: Buffer | undefined;
  private index = 0;

  static async create(file: string, secret: string): Promise<ArchiveWriter> {
    const salt = randomBytes(SALT_BYTES);
    const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION]), salt]);
    const key = await deriveKey(secret, salt);
    removeStalePartials(file);
    const temporary = `${file}.partial-${process.pid}`;
    const out = fs.createWriteStream(temporary, { mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      out.once('error', reject);
    });
    const writer = new ArchiveWriter(file, temporary, out, header, key);
    await writer.raw(header);
    return writer;
  }

  private raw(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.out.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  private async seal(plain: Buffer, last: boolean): Promise<void> {
    const { nonce, aad } = nonceAndData(this.header, this.index++, last);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(aad);
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length - TAG_BYTES);
    await this.raw(Buffer.concat([length, body]));
  }

  private async write(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    while (this.pendingBytes >= CHUNK_BYTES) {
      const all = Buffer.concat(this.pending);
      const chunk = all.subarray(0, CHUNK_BYTES);
      this.pending = [all.subarray(CHUNK_BYTES)];
      this.pendingBytes = all.length - CHUNK_BYTES;
      if (this.held) await this.seal(this.held, false);
      this.held = Buffer.from(chunk);
    }
  }

  async begin(kind: RecordKind, name = ''): Promise<void> {
    const nameBytes = Buffer.from(name, 'utf8');
    const head = Buffer.alloc(3);
    head[0] = KINDS.indexOf(kind);
    head.writeUInt16BE(nameBytes.length, 1);
    await this.write(Buffer.concat([head, nameBytes]));
  }

  async segment(data: Buffer): Promise<void> {
    if (!data.length) return;
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    await this.write(length);
    await this.write(data);
  }

  async end(): Promise<void> {
    await this.write(Buffer.alloc(4));
  }

  /** One record whose content is at hand. */
  async record(kind: RecordKind, name: string, data: Buffer): Promise<void> {
    await this.begin(kind, name);
    for (let at = 0; at < data.length; at += CHUNK_BYTES)
      await this.segment(data.subarray(at, at + CHUNK_BYTES));
    await this.end();
  }

  async finish(): Promise<void> {
    await this.begin('end');
    const rest = Buffer.concat(this.pending);
    if (this.held && rest.length === 0) await this.seal(this.held, true);
    else {
      if (this.held) await this.seal(this.held, false);
      await this.seal(rest, true);
    }
    await new Promise<void>((resolve, reject) => {
      this.out.once('error', reject);
      this.out.end(() => resolve());
    });
    const handle = await fs.promises.open(this.temporary, 'r');
    await handle.sync();
    await handle.close();
    await fs.promises.rename(this.temporary, this.file);
  }

  async abandon(): Promise<void> {
    this.out.destroy();
    await fs.promises.rm(this.temporary, { force: true });
  }
}

/** Reads an archive's plaintext in order; every byte it gives has been authenticated. */
export class ArchiveReader {
  private constructor(
    private readonly handle: fs.promises.FileHandle,
    private readonly header: Buffer,
    private readonly key: Buffer,
    private readonly size: number,
  ) {}

  private position = HEADER_BYTES;
  private index = 0;
  private buffered: Buffer = Buffer.alloc(0);
  private done = false;

  static async open(file: string, secret: string): Promise<ArchiveReader> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      throw new ArchiveError(`Cannot read ${file}`);
    }
    const { size } = await handle.stat();
    const header = Buffer.alloc(HEADER_BYTES);
    await handle.read(header, 0, HEADER_BYTES, 0);
    if (size < HEADER_BYTES || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
      await handle.close();
      throw new ArchiveError(`${file} is not a backup of this backend`);
    }
    const version = header[MAGIC.length];
    if (version !== FORMAT_VERSION) {
      await handle.close();
      throw new ArchiveError(
        `${file} is a backup of format ${version}; this version reads format ${FORMAT_VERSION}`,
      );
    }
    const key = await deriveKey(secret, header.subarray(MAGIC.length + 1));
    return new ArchiveReader(handle, header, key, size);
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  private async readAt(length: number): Promise<Buffer> {
    const data = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(data, 0, length, this.position);
    if (bytesRead !== length) throw new ArchiveError('The backup is cut short');
    this.position += length;
    return data;
  }

  private async nextChunk(): Promise<void> {
    if (this.done || this.position >= this.size) throw new ArchiveError('The backup is cut short');
    const length = (await this.readAt(4)).readUInt32BE(0);
    if (length > CHUNK_BYTES) throw new ArchiveError('The backup is damaged');
    const body = await this.readAt(length + TAG_BYTES);
    const last = this.position >= this.size;
    const { nonce, aad } = nonceAndData(this.header, this.index, last);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, nonce);
      decipher.setAAD(aad);
      decipher.setAuthTag(body.subarray(length));
      plain = Buffer.concat([decipher.update(body.subarray(0, length)), decipher.final()]);
    } catch {
      throw new ArchiveError(
        this.index === 0
          ? 'BACKUP_KEY does not open this backup (or the backup is damaged)'
          : 'The backup is damaged or cut short',
      );
    }
    this.index += 1;
    this.done = last;
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, plain]) : plain;
  }

  private async take(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await this.nextChunk();
    const data = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return data;
  }

  /** The next record's kind and name; `end` once the archive is through. */
  async next(): Promise<{ kind: RecordKind; name: string }> {
    const head = await this.take(3);
    const kind = KINDS[head[0] as number];
    if (!kind) throw new ArchiveError('The backup is damaged');
    const name = (await this.take(head.readUInt16BE(1))).toString('utf8');
    if (kind === 'end' && (this.buffered.length || !this.done))
      throw new ArchiveError('The backup is damaged');
    return { kind, name };
  }

  /** The current record's segments, in order. */
  async *segments(): AsyncGenerator<Buffer> {
    while (true) {
      const length = (await this.take(4)).readUInt32BE(0);
      if (length === 0) return;
      yield Buffer.from(await this.take(length));
    }
  }

  async content(): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of this.segments()) parts.push(part);
    return Buffer.concat(parts);
  }
}
