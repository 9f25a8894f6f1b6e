import fs from 'node:fs/promises';
import type { OutgoingMessage } from './messages';
import type { PushSender } from './sender';

/**
 * Writes each message as one JSON line instead of sending it: for tests and for trying the
 * backend without a Firebase project. The file holds tracking codes (in the topics), so it is
 * created readable by its owner only and belongs in the data folder.
 */
export function createOutboxSender(file: string): PushSender {
  return {
    name: `the file ${file}`,
    async send(message: OutgoingMessage) {
      await fs.appendFile(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    },
  };
}

export async function readOutbox(file: string): Promise<OutgoingMessage[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutgoingMessage);
}
