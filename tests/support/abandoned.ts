// Runs killed before their teardown leave their folders under .data, named after their process.
import fs from 'node:fs';
import path from 'node:path';
import { isAlive } from '../../server/processes';

/** The folders `.data/<prefix>-<pid>` whose process is gone. */
export function abandonedRuns(prefix: string): string[] {
  const root = path.resolve('.data');
  if (!fs.existsSync(root)) return [];
  const pattern = new RegExp(`^${prefix}-(\\d+)$`);
  return fs
    .readdirSync(root)
    .filter((name) => {
      const owner = Number(pattern.exec(name)?.[1]);
      return owner && owner !== process.pid && !isAlive(owner);
    })
    .map((name) => path.join(root, name));
}
