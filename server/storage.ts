// Where uploaded files live. Every instance of a cluster must see every file: a folder they all
// share (one host, or a volume mounted on each), or S3-compatible storage.
//
// Files in a folder are encrypted at rest with the files adapter's own scheme (AES-256-GCM under
// the files key, as "ciphertext, IV, tag"), so a copied disk or backup of the folder shows no
// report's pictures or documents.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The part of a Parse files adapter the backend itself calls; both adapters give file addresses. */
export interface FilesAdapter {
  getFileLocation(config: { mount: string; applicationId: string }, name: string): string;
}

/** What backup, restore and retention use: both adapters have these. */
export interface StoredFiles {
  createFile(name: string, data: Buffer, contentType?: string): Promise<unknown>;
  getFileData(name: string): Promise<Buffer>;
  deleteFile(name: string): Promise<unknown>;
}

export interface FilesStorage {
  adapter: FilesAdapter;
  /** For the start-up log: where files go, never a key. */
  description: string;
  /** The folder, for folder storage. */
  filesDir?: string;
}

export interface FilesKeys {
  filesKey: string;
  filesKeysPrevious: string[];
}

const SERVER_SIDE_ENCRYPTION = ['AES256', 'aws:kms'];

/**
 * `S3_BUCKET` selects S3-compatible storage (`S3_REGION`, `S3_ENDPOINT` for a non-AWS service,
 * `S3_SSE` for the service's own encryption at rest); its keys come from the standard AWS
 * variables, which the AWS SDK reads itself. Otherwise files go to `FILES_DIR`, by default the
 * data dir's `files` folder, encrypted under `keys.filesKey` when given.
 */
export function createFilesStorage(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  keys?: FilesKeys,
  /** Each upload on disk before it is answered; a restore (staged, swapped in whole) skips it. */
  durable = true,
): FilesStorage {
  const bucket = env.S3_BUCKET?.trim();
  if (bucket) {
    if (env.FILES_DIR) throw new Error('Set FILES_DIR or S3_BUCKET, not both');
    const endpoint = env.S3_ENDPOINT?.trim();
    if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint))
      throw new Error(`S3_ENDPOINT must be an http(s) address, not "${endpoint}"`);
    const sse = env.S3_SSE?.trim();
    if (sse && !SERVER_SIDE_ENCRYPTION.includes(sse))
      throw new Error(`S3_SSE must be ${SERVER_SIDE_ENCRYPTION.join(' or ')}, not "${sse}"`);
    const S3Adapter = require('@parse/s3-files-adapter') as new (options: object) => FilesAdapter;
    const adapter = new S3Adapter({
      bucket,
      region: env.S3_REGION?.trim() || 'us-east-1',
      // Files are served through Parse Server, which knows nothing of the bucket's own addresses.
      directAccess: false,
      ServerSideEncryption: sse || undefined,
      // Self-hosted services (MinIO, Ceph, ...) usually expect the bucket in the path.
      s3overrides: endpoint ? { endpoint, forcePathStyle: true } : {},
    });
    return { adapter, description: `S3 bucket ${bucket}${endpoint ? ` at ${new URL(endpoint).host}` : ''}` };
  }
  const filesDir = path.resolve(env.FILES_DIR || path.join(dataDir, 'files'));
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const FSFilesAdapter = require('@parse/fs-files-adapter') as new (options: {
    filesSubDirectory: string;
    encryptionKey?: string;
  }) => FilesAdapter;
  // The adapter writes below "<cwd>/files"; a relative way out of it reaches any folder.
  const adapter = new FSFilesAdapter({
    filesSubDirectory: path.relative(path.resolve('files'), filesDir),
    encryptionKey: keys?.filesKey,
  });
  const local = adapter as unknown as StoredFiles & { _getLocalFilePath(name: string): string };
  // The adapter's own writer fills the final name in place and leaves its stream's errors
  // unheard: a full disk left a cut-short file under a real name (unreadable, failing every later
  // backup and rotation) and the upload unanswered.
  local.createFile = async (name: string, data: Buffer) => {
    await writeWhole(local._getLocalFilePath(name), keys ? sealFile(data, keys.filesKey) : data, durable);
    return data;
  };
  removeStaleTemporaries(filesDir);
  return { adapter, description: `folder ${filesDir}${keys ? ', encrypted' : ''}`, filesDir };
}

/** A temporary name in the file's own folder; stored names never start with a dot. */
const temporaryFor = (file: string) =>
  path.join(path.dirname(file), `.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);

/** Written whole and on disk, then renamed: the name holds all of the file or none of it. */
async function writeWhole(file: string, data: Buffer, durable: boolean): Promise<void> {
  const temporary = temporaryFor(file);
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      if (durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}

/** Any write takes seconds: a temporary this old was left by a process that died writing it. */
const STALE_TEMPORARY_MS = 3600_000;

/** Removes what writes cut short by a crash left (by any instance sharing the folder). */
function removeStaleTemporaries(filesDir: string): void {
  const now = Date.now();
  for (const name of fs.readdirSync(filesDir)) {
    if (!/^\.tmp-\d+-[0-9a-f]+$/.test(name)) continue;
    const file = path.join(filesDir, name);
    try {
      if (now - fs.statSync(file).mtimeMs > STALE_TEMPORARY_MS) fs.rmSync(file, { force: true });
    } catch {}
  }
}

// The adapter's scheme, byte for byte: its own reader must open what we write, and we what it wrote.
const cipherKey = (key: string) => createHash('sha256').update(key).digest('base64').substring(0, 32);

export function sealFile(data: Buffer, key: string): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', cipherKey(key), iv);
  return Buffer.concat([cipher.update(data), cipher.final(), iv, cipher.getAuthTag()]);
}

/** The plain bytes, or null when the data is not sealed under this key. */
export function openFile(data: Buffer, key: string): Buffer | null {
  if (data.length < 32) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', cipherKey(key), data.subarray(-32, -16));
    decipher.setAuthTag(data.subarray(-16));
    return Buffer.concat([decipher.update(data.subarray(0, -32)), decipher.final()]);
  } catch {
    return null;
  }
}

/** Names the adapter stored files under (it never writes names starting with a dot). */
export function storedFileNames(filesDir: string): string[] {
  return fs
    .readdirSync(filesDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name);
}

/** Records which key every file of the folder is under, so that a start need not read them all. */
const MARKER = '.files-key';

const fingerprint = (key: string) => createHmac('sha256', key).update('files key').digest('hex').slice(0, 32);

/** Replaces a file whole: a crash leaves the old bytes or the new ones, never half of either. */
function replaceFile(file: string, data: Buffer): void {
  const temporary = temporaryFor(file);
  try {
    fs.writeFileSync(temporary, data, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    // A full disk: nothing half-written is left beside the file, which keeps its old bytes.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export interface SettleResult {
  /** Files that were in the clear or under a previous key, now under the current one. */
  sealed: number;
}

/**
 * Brings every file of the folder under the current key: files kept from before encryption (no
 * marker yet) and files under a previous key (a rotation) are sealed again. Quick when the marker
 * names the current key. A file that opens with no known key stops it with one line, and nothing
 * is changed that cannot be read back.
 */
export function settleFiles(filesDir: string, keys: FilesKeys): SettleResult {
  const markerFile = path.join(filesDir, MARKER);
  let marked: string | undefined;
  try {
    marked = (JSON.parse(fs.readFileSync(markerFile, 'utf8')) as { key?: string }).key;
  } catch {}
  const current = fingerprint(keys.filesKey);
  if (marked === current) return { sealed: 0 };
  // Without a marker the folder predates encryption: what opens with no key is in the clear.
  const mayBePlain = marked === undefined;
  let sealed = 0;
  let unreadable = 0;
  for (const name of storedFileNames(filesDir)) {
    const file = path.join(filesDir, name);
    const data = fs.readFileSync(file);
    if (openFile(data, keys.filesKey)) continue;
    let plain: Buffer | null = null;
    for (const key of keys.filesKeysPrevious) {
      plain = openFile(data, key);
      if (plain) break;
    }
    if (!plain && mayBePlain) plain = data;
    if (!plain) {
      unreadable += 1;
      continue;
    }
    replaceFile(file, sealFile(plain, keys.filesKey));
    sealed += 1;
  }
  if (unreadable)
    throw new Error(
      `${unreadable} stored file(s) in ${filesDir} open with none of the files keys: set FILES_KEY_PREVIOUS to the key they were stored under`,
    );
  replaceFile(markerFile, Buffer.from(JSON.stringify({ key: current })));
  return { sealed };
}

/** Removes a stored file's bytes; one that is already gone counts as removed. */
export async function removeStoredFile(adapter: FilesAdapter, name: string): Promise<void> {
  try {
    await (adapter as unknown as StoredFiles).deleteFile(name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
