import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  masterKey: string;
  databasePassword: string;
  /** Encrypts stored files (FILES_KEY, or generated). */
  filesKey: string;
  /** Keys files may still be under: a rotation not yet finished (FILES_KEY_PREVIOUS, or kept). */
  filesKeysPrevious: string[];
}

interface Stored {
  masterKey?: string;
  databasePassword?: string;
  filesKey?: string;
  filesKeysPrevious?: string[];
}

const FILE_NAME = 'secrets.json';

function generate(): string {
  return randomBytes(24).toString('base64url');
}

function secretsFile(dataDir: string): string {
  return path.join(dataDir, FILE_NAME);
}

function readStored(file: string): Stored {
  if (!fs.existsSync(file)) return {};
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
  } catch {
    throw new Error(`${file} is not valid JSON; fix or remove it (removing it also needs a new database)`);
  }
}

/** Whole or not at all: a half-written file would lose the key the stored files are under. */
function writeStored(dataDir: string, stored: Stored): void {
  const file = secretsFile(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(stored, null, 2), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function keyList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter(Boolean);
}

/** Whether `dir` holds anything but hidden bookkeeping files. */
function holdsFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).some((name) => !name.startsWith('.'));
  } catch {
    return false;
  }
}

/**
 * New secrets beside existing data would lock it out for good: the database refuses a new
 * password, stored files cannot be opened under a new key, staff lose their key. A lost secrets
 * file is named, and nothing is generated in its place.
 */
function assertNothingLockedOut(dataDir: string, file: string, stored: Stored, env: NodeJS.ProcessEnv): void {
  const database = fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION'));
  const files = holdsFiles(env.FILES_DIR?.trim() || path.join(dataDir, 'files'));
  const missing: string[] = [];
  if (database && !env.PARSE_MASTER_KEY && !stored.masterKey) missing.push('PARSE_MASTER_KEY');
  if (database && !env.DATABASE_PASSWORD && !stored.databasePassword) missing.push('DATABASE_PASSWORD');
  if (files && !env.FILES_KEY?.trim() && !stored.filesKey) missing.push('FILES_KEY');
  if (!missing.length) return;
  const what = fs.existsSync(file) ? `${file} lacks ${missing.join(', ')}` : `${file} is missing`;
  throw new Error(
    `${what}, but ${dataDir} holds ${database ? 'a database' : 'stored files'}: put the file back from your copy (or set ${missing.join(', ')}); new secrets would lock that data out`,
  );
}

/**
 * Secrets come from the environment when set; otherwise they are generated on the first run and
 * kept beside the data (mode 0600), so that a restart finds its own database again.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = secretsFile(dataDir);
  const stored = readStored(file);
  const filesKey = env.FILES_KEY?.trim();
  assertNothingLockedOut(dataDir, file, stored, env);
  const secrets: Secrets = {
    masterKey: env.PARSE_MASTER_KEY || stored.masterKey || generate(),
    databasePassword: env.DATABASE_PASSWORD || stored.databasePassword || generate(),
    filesKey: filesKey || stored.filesKey || randomBytes(32).toString('base64url'),
    filesKeysPrevious: [...keyList(env.FILES_KEY_PREVIOUS), ...(stored.filesKeysPrevious ?? [])],
  };
  // Only generated values are written: a secret given through the environment stays there.
  const toStore: Stored = {};
  if (!env.PARSE_MASTER_KEY) toStore.masterKey = secrets.masterKey;
  if (!env.DATABASE_PASSWORD) toStore.databasePassword = secrets.databasePassword;
  if (!filesKey) toStore.filesKey = secrets.filesKey;
  const merged = { ...stored, ...toStore };
  if (JSON.stringify(merged) !== JSON.stringify(stored)) writeStored(dataDir, merged);
  if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  return secrets;
}

/**
 * A new files key in the secrets file, the one it replaces kept as a previous key until every
 * file is under the new one (`forgetPreviousFilesKeys`). Refused when FILES_KEY is set: that key
 * is the operator's to change.
 */
export function replaceFilesKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  if (env.FILES_KEY?.trim())
    throw new Error(
      'FILES_KEY is set: put the new key in FILES_KEY and the old one in FILES_KEY_PREVIOUS instead',
    );
  const current = loadSecrets(dataDir, env);
  const stored = readStored(secretsFile(dataDir));
  writeStored(dataDir, {
    ...stored,
    filesKey: randomBytes(32).toString('base64url'),
    filesKeysPrevious: [current.filesKey, ...(stored.filesKeysPrevious ?? [])],
  });
  return loadSecrets(dataDir, env);
}

export function forgetPreviousFilesKeys(dataDir: string): void {
  const stored = readStored(secretsFile(dataDir));
  if (!stored.filesKeysPrevious) return;
  delete stored.filesKeysPrevious;
  writeStored(dataDir, stored);
}
