// Where uploaded files live. Every instance of a cluster must see every file: a folder they all
// share (one host, or a volume mounted on each), or S3-compatible storage.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** The part of a Parse files adapter the backend itself calls; both adapters give file addresses. */
export interface FilesAdapter {
  getFileLocation(config: { mount: string; applicationId: string }, name: string): string;
}

export interface FilesStorage {
  adapter: FilesAdapter;
  /** For the start-up log: where files go, never a key. */
  description: string;
}

/**
 * `S3_BUCKET` selects S3-compatible storage (`S3_REGION`, `S3_ENDPOINT` for a non-AWS service);
 * its keys come from the standard AWS variables, which the AWS SDK reads itself. Otherwise files
 * go to `FILES_DIR`, by default the data dir's `files` folder.
 */
export function createFilesStorage(dataDir: string, env: NodeJS.ProcessEnv = process.env): FilesStorage {
  const bucket = env.S3_BUCKET?.trim();
  if (bucket) {
    if (env.FILES_DIR) throw new Error('Set FILES_DIR or S3_BUCKET, not both');
    const endpoint = env.S3_ENDPOINT?.trim();
    if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint))
      throw new Error(`S3_ENDPOINT must be an http(s) address, not "${endpoint}"`);
    const S3Adapter = require('@parse/s3-files-adapter') as new (options: object) => FilesAdapter;
    const adapter = new S3Adapter({
      bucket,
      region: env.S3_REGION?.trim() || 'us-east-1',
      // Files are served through Parse Server, which knows nothing of the bucket's own addresses.
      directAccess: false,
      // Self-hosted services (MinIO, Ceph, ...) usually expect the bucket in the path.
      s3overrides: endpoint ? { endpoint, forcePathStyle: true } : {},
    });
    return { adapter, description: `S3 bucket ${bucket}${endpoint ? ` at ${new URL(endpoint).host}` : ''}` };
  }
  const filesDir = path.resolve(env.FILES_DIR || path.join(dataDir, 'files'));
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const FSFilesAdapter = require('@parse/fs-files-adapter') as new (options: {
    filesSubDirectory: string;
  }) => FilesAdapter;
  // The adapter writes below "<cwd>/files"; a relative way out of it reaches any folder.
  const adapter = new FSFilesAdapter({ filesSubDirectory: path.relative(path.resolve('files'), filesDir) });
  return { adapter, description: `folder ${filesDir}` };
}
