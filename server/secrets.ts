import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  masterKey: string;
  databasePassword: string;
}

const FILE_NAME = 'secrets.json';

function generate(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Secrets come from the environment when set; otherwise they are generated on the first run and
 * kept beside the data (mode 0600), so that a restart finds its own database again.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = path.join(dataDir, FILE_NAME);
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it also needs a new database)`);
    }
  }
  const secrets: Secrets = {
    masterKey: env.PARSE_MASTER_KEY || stored.masterKey || generate(),
    databasePassword: env.DATABASE_PASSWORD || stored.databasePassword || generate(),
  };
  // Only generated values are written: a secret given through the environment stays there.
  const toStore: Partial<Secrets> = {};
  if (!env.PARSE_MASTER_KEY) toStore.masterKey = secrets.masterKey;
  if (!env.DATABASE_PASSWORD) toStore.databasePassword = secrets.databasePassword;
  const merged = { ...stored, ...toStore };
  if (JSON.stringify(merged) !== JSON.stringify(stored)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(merged, null, 2), { mode: 0o600 });
  }
  if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  return secrets;
}
