// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rotateFilesKey } from './rotateFilesKey';
import { loadSecrets } from './secrets';
import {
  createFilesStorage,
  type FilesKeys,
  openFile,
  type StoredFiles,
  sealFile,
  settleFiles,
} from './storage';

/**
 * One path serves all the tests, but the folder is removed after each; createFilesStorage makes
 * its folder again, parents included, so no test sees another's files.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * The storage's declared adapter type offers only getFileLocation, hence the casts in these tests.
 */
interface FsAdapter {
  createFile(name: string, data: Buffer): Promise<unknown>;
}

/**
 * The empty environment keeps FILES_DIR and S3_BUCKET of the machine running the tests out of it,
 * so this is folder storage under dataDir; without keys the files are written in the clear.
 */
const stored = (dataDir: string, keys?: FilesKeys) =>
  createFilesStorage(dataDir, {}, keys).adapter as unknown as StoredFiles;

describe('files storage', () => {
  it.each([
    ['the data dir by default', {}, path.join(temp, 'data', 'files')],
    [
      'FILES_DIR, shared by every instance',
      { FILES_DIR: path.join(temp, 'shared') },
      path.join(temp, 'shared'),
    ],
  ])('writes files to %s', async (_what, env, folder) => {
    const storage = createFilesStorage(path.join(temp, 'data'), env);
    await (storage.adapter as unknown as FsAdapter).createFile('a.txt', Buffer.from('hola'));
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('hola');
    expect(storage.description).toContain(folder);
  });

  it('selects S3-compatible storage from the environment and names no key', () => {
    const storage = createFilesStorage(temp, {
      S3_BUCKET: 'reports',
      S3_REGION: 'eu-west-1',
      S3_ENDPOINT: 'https://s3.example.org',
      AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      AWS_SECRET_ACCESS_KEY: 'very-secret',
    });
    const adapter = storage.adapter as unknown as {
      _bucket: string;
      _region: string;
      _endpoint: string;
      _directAccess: boolean;
    };
    expect([adapter._bucket, adapter._region, adapter._endpoint, adapter._directAccess]).toEqual([
      'reports',
      'eu-west-1',
      'https://s3.example.org',
      false,
    ]);
    // An exact match, so a key appearing anywhere in the description would fail it.
    expect(storage.description).toBe('S3 bucket reports at s3.example.org');
    const sse = createFilesStorage(temp, { S3_BUCKET: 'reports', S3_SSE: 'aws:kms' }).adapter;
    expect((sse as unknown as { _encryption: string })._encryption).toBe('aws:kms');
  });

  it.each([
    [{ S3_BUCKET: 'b', FILES_DIR: '/srv/files' }, /FILES_DIR or S3_BUCKET, not both/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'file:///etc' }, /S3_ENDPOINT must be an http/],
    [{ S3_BUCKET: 'b', S3_SSE: 'yes' }, /S3_SSE must be AES256 or aws:kms/],
  ])('refuses %o', (env, message) => {
    // Each case throws before an adapter is built or a folder made.
    expect(() => createFilesStorage(temp, env)).toThrow(message);
  });
});

describe('files at rest', () => {
  const PICTURE = Buffer.from('\x89PNG pretend picture bytes that must not lie on disk as they are');
  // The current key comes first, then the earlier ones: keys('new', 'old') seals under "new" and
  // can still open what "old" sealed.
  const keys = (filesKey: string, ...filesKeysPrevious: string[]): FilesKeys => ({
    filesKey,
    filesKeysPrevious,
  });
  const onDisk = (name: string) => fs.readFileSync(path.join(temp, 'files', name));

  it('stores sealed bytes that the adapter and our own reader both open, under that key only', async () => {
    const files = stored(temp, keys('k1'));
    await files.createFile('a.png', PICTURE);
    expect(onDisk('a.png').includes(PICTURE.subarray(0, 12))).toBe(false);
    expect(openFile(onDisk('a.png'), 'k1')).toEqual(PICTURE);
    // Another key fails the GCM tag check, which openFile reports as null instead of throwing.
    expect(openFile(onDisk('a.png'), 'k2')).toBeNull();
    // The opposite direction: bytes sealed by sealFile and put on disk directly must open with the
    // adapter's own reader, which holds only if both use the same key derivation and layout.
    fs.writeFileSync(path.join(temp, 'files', 'b.png'), sealFile(PICTURE, 'k1'));
    expect(await files.getFileData('b.png')).toEqual(PICTURE);
  });

  it('seals a folder kept from before encryption once, then starts without reading it', async () => {
    await stored(temp).createFile('old.png', PICTURE);
    // With no marker, a file that opens under no key is taken as plain and sealed; the marker is
    // then written.
    expect(settleFiles(path.join(temp, 'files'), keys('k1'))).toEqual({ sealed: 1 });
    expect(await stored(temp, keys('k1')).getFileData('old.png')).toEqual(PICTURE);
    // A file that later appears in the clear is not taken for one of ours: the marker says all are sealed.
    fs.writeFileSync(path.join(temp, 'files', 'stray.png'), PICTURE);
    // The marker already names k1, so settleFiles returns before listing the folder and stray.png
    // stays as it is.
    expect(settleFiles(path.join(temp, 'files'), keys('k1'))).toEqual({ sealed: 0 });
  });

  it('finishes a rotation stopped half-way, and refuses a key that opens nothing', async () => {
    const dir = path.join(temp, 'files');
    await stored(temp, keys('old')).createFile('a.png', PICTURE);
    await stored(temp, keys('old')).createFile('b.png', PICTURE);
    // Both files already open under "old", so this only writes the marker. Without it the next
    // call would take b.png's sealed bytes for plain ones and seal them a second time instead of
    // throwing.
    settleFiles(dir, keys('old'));
    // Half-way: one file already under the new key.
    fs.writeFileSync(path.join(dir, 'a.png'), sealFile(PICTURE, 'new'));
    const before = onDisk('b.png');
    // a.png opens under "new" and is skipped; b.png opens under no given key, so the count is 1.
    // The throw comes before the marker is rewritten, so a later call goes through the folder
    // again.
    expect(() => settleFiles(dir, keys('new'))).toThrow(/1 stored file.*FILES_KEY_PREVIOUS/);
    expect(onDisk('b.png')).toEqual(before);
    // Only b.png is sealed again, through the previous key; a.png is passed over, which is why the
    // count is 1 and not 2.
    expect(settleFiles(dir, keys('new', 'old'))).toEqual({ sealed: 1 });
    for (const name of ['a.png', 'b.png'])
      expect(await stored(temp, keys('new')).getFileData(name)).toEqual(PICTURE);
  });

  it('rotates the key kept in the secrets file with every file kept readable', async () => {
    const first = loadSecrets(temp, {});
    await stored(temp, first).createFile('a.png', PICTURE);
    // Leaves a marker for the first key, so the folder no longer counts as one kept from before
    // encryption.
    settleFiles(path.join(temp, 'files'), first);
    expect(await rotateFilesKey(temp, {})).toBe(1);
    // Loaded again because the rotation changes the stored key, while `first` still holds the
    // earlier one.
    const second = loadSecrets(temp, {});
    expect(second.filesKey).not.toBe(first.filesKey);
    // Once every file is under the new key, no previous key is kept.
    expect(second.filesKeysPrevious).toEqual([]);
    expect(await stored(temp, second).getFileData('a.png')).toEqual(PICTURE);
    await expect(stored(temp, first).getFileData('a.png')).rejects.toThrow();
    // A key given through the environment is not rotated here; the error must point to
    // FILES_KEY_PREVIOUS.
    await expect(rotateFilesKey(temp, { FILES_KEY: 'given' })).rejects.toThrow(/FILES_KEY_PREVIOUS/);
  });
});
