// @vitest-environment node
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ArchiveReader, ArchiveWriter, backupKey } from './archive';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'archive-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const KEY = 'a key of sixteen or more';
// Over two chunks, so that order and the last chunk matter.
const BIG = randomBytes(2_500_000);

/**
 * The plaintext comes to 2,500,052 bytes with record heads, segment lengths and end marks, so the
 * archive holds two full 1,048,576-byte chunks and a last one of 402,900.
 */
async function write(name: string): Promise<string> {
  const file = path.join(dir, name);
  const writer = await ArchiveWriter.create(file, KEY);
  await writer.record('meta', '', Buffer.from('{"files":1}'));
  await writer.record('file', 'foto.png', BIG);
  await writer.finish();
  return file;
}

async function readAll(file: string, key = KEY) {
  const reader = await ArchiveReader.open(file, key);
  try {
    const records: { kind: string; name: string; data: Buffer }[] = [];
    while (true) {
      // next() parses from wherever the last read stopped, so content() must drain each record
      // before the loop comes round, or file bytes would be taken for a record head.
      const { kind, name } = await reader.next();
      if (kind === 'end') return records;
      records.push({ kind, name, data: await reader.content() });
    }
  } finally {
    // Runs on refused archives too, where next() or content() throws; when open() itself throws
    // there is no reader to close.
    await reader.close();
  }
}

describe('backup archive', () => {
  it('gives back what was written, and nothing of it lies in the clear', async () => {
    const file = await write('ok.backup');
    const records = await readAll(file);
    expect(records.map((r) => [r.kind, r.name])).toEqual([
      ['meta', ''],
      ['file', 'foto.png'],
    ]);
    expect(records[1]?.data.equals(BIG)).toBe(true);
    expect(fs.readFileSync(file).includes(BIG.subarray(0, 64))).toBe(false);
    // The mask drops the file type bits, leaving the permissions set on the partial file, which
    // the rename keeps.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // A wrong key already fails on chunk 0, which has its own message. Byte 2,000,000 lies in chunk
  // 1 (bytes 1,048,621 to 2,097,216). Cutting after two chunks makes chunk 1 look last, but it was
  // sealed as not last, so its tag fails. Losing 100 bytes leaves the final chunk shorter than its
  // stated length.
  it.each([
    ['a wrong key', (bytes: Buffer) => bytes, 'x'.repeat(20), /BACKUP_KEY does not open/],
    [
      'a changed byte',
      (bytes: Buffer) =>
        Buffer.concat([
          bytes.subarray(0, 2_000_000),
          Buffer.from([bytes[2_000_000]! ^ 1]),
          bytes.subarray(2_000_001),
        ]),
      KEY,
      /damaged/,
    ],
    [
      'the last chunk cut off',
      (bytes: Buffer) => bytes.subarray(0, 25 + 2 * (4 + (1 << 20) + 16)),
      KEY,
      /damaged or cut short/,
    ],
    [
      'a cut in the middle of a chunk',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 100),
      KEY,
      /cut short/,
    ],
    [
      'another format',
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 8), Buffer.from([9]), bytes.subarray(9)]),
      KEY,
      /format 9/,
    ],
  ])('refuses %s', async (_what, change, key, message) => {
    const file = path.join(dir, 'changed.backup');
    fs.writeFileSync(file, change(fs.readFileSync(await write('source.backup'))));
    await expect(readAll(file, key)).rejects.toThrow(message);
  });

  it('needs BACKUP_KEY, and a long one', () => {
    expect(() => backupKey({})).toThrow('BACKUP_KEY is not set');
    expect(() => backupKey({ BACKUP_KEY: 'short' })).toThrow(/at least 16/);
  });
});

describe('a backup killed half-way', () => {
  it('leaves a partial file that the next backup into that folder removes, unless its backup runs', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'partials-'));
    const dead = path.join(folder, 'reports-2026-12-01.backup.partial-999999999');
    // The parent process is alive during the test and is not this process, whose own number would
    // count as stale.
    const running = path.join(folder, `reports-2026-12-02.backup.partial-${process.ppid}`);
    const unrelated = path.join(folder, 'notes.txt');
    for (const file of [dead, running, unrelated]) fs.writeFileSync(file, 'x');
    const writer = await ArchiveWriter.create(path.join(folder, 'reports-2026-12-03.backup'), KEY);
    // Removes the writer's own partial file, so the listing shows only what create() spared.
    await writer.abandon();
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(running), 'notes.txt'].sort());
  });
});
