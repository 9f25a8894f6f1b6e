// `npm run rotate-files-key`: every stored file sealed again under a new files key, with the
// backend stopped. Kept in the secrets file, the new key is made here; given as FILES_KEY, the
// operator sets the new one there and the old one in FILES_KEY_PREVIOUS before running this.
import path from 'node:path';
import { connect } from './database';
import { holdAsTool } from './liveLock';
import { assertStopped } from './offline';
import { forgetPreviousFilesKeys, loadSecrets, replaceFilesKey } from './secrets';
import { startFailure } from './settings';
import { createFilesStorage, settleFiles } from './storage';

export async function rotateFilesKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  assertStopped(dataDir, 'changing the files key');
  const storage = createFilesStorage(dataDir, env);
  if (!storage.filesDir)
    throw new Error('Files are in S3: its server-side encryption keys are the service’s');
  // Instances on another machine share the database: it holds the lock that says they live.
  const uri = env.DATABASE_URI?.trim();
  const database = /^postgres(ql)?:/.test(uri ?? '') ? await connect(uri as string, 10_000) : undefined;
  try {
    if (database) await holdAsTool(database, new URL(uri as string).host, 'changing the files key');
    const keys = env.FILES_KEY?.trim() ? loadSecrets(dataDir, env) : replaceFilesKey(dataDir, env);
    // A rotation stopped half-way is finished by the next run, or by the next start.
    const { sealed } = settleFiles(storage.filesDir, keys);
    forgetPreviousFilesKeys(dataDir);
    return sealed;
  } finally {
    await database?.end().catch(() => {});
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || '.data/dev');
  try {
    const sealed = await rotateFilesKey(dataDir);
    console.log(`Files key changed: ${sealed} stored file(s) sealed under the new key`);
  } catch (error) {
    console.error(`The files key was not changed: ${startFailure(error)}`);
    process.exit(1);
  }
}
