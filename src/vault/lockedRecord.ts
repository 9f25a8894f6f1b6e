import type { VaultRecord } from './codeVault';
import { Keys, readKey, writeKey } from './keys';

/** Reads the stored sealed list with the vault's own parser (which stays out of the first screen). */
export function readRecord(parse: (text: string | null) => VaultRecord | undefined): VaultRecord | undefined {
  return parse(readKey(Keys.lockedCodes));
}

/** Writes the record and says whether storage really holds it (a full storage refuses writes). */
export function writeRecord(record: VaultRecord): boolean {
  const text = JSON.stringify(record);
  writeKey(Keys.lockedCodes, text);
  return readKey(Keys.lockedCodes) === text;
}
