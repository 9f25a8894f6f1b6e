import { describe, expect, it } from 'vitest';
import { deliver } from './deliver';
import { reportMessage } from './messages';
import { PushError, type PushSender } from './sender';
import { newTopicScheme } from './topics';

const CODE = 'Ab3dE5gH7jK9mN';
const message = reportMessage(CODE, 'answer', newTopicScheme())!;
const quick = { attempts: 4, delays: [0] };

/** A sender whose errors quote the topic, as push services' errors may. */
function failing(
  times: number,
  error: (n: number) => Error = () => new Error(`topic ${message.topic} unavailable`),
) {
  const sent: unknown[] = [];
  let calls = 0;
  const sender: PushSender = {
    name: 'test',
    async send(m) {
      calls += 1;
      if (calls <= times) throw error(calls);
      sent.push(m);
    },
  };
  return { sender, sent, calls: () => calls };
}

describe('deliver', () => {
  it.each([
    ['succeeds on a later attempt', 2, undefined, true, 3],
    ['gives up after the last attempt', 10, undefined, false, 4],
    [
      'does not repeat a message the service refuses as such',
      10,
      () => new PushError(`bad topic ${message.topic}`, true),
      false,
      1,
    ],
  ])('%s', async (_what, failures, error, outcome, attempts) => {
    const lines: string[] = [];
    const { sender, sent, calls } = failing(failures, error);
    expect(await deliver(sender, message, 'staff answer', (line) => lines.push(line), quick)).toBe(outcome);
    expect(calls()).toBe(attempts);
    expect(sent).toEqual(outcome ? [message] : []);
    expect(lines).toHaveLength(outcome ? attempts - 1 : attempts);
    // The log says what failed, never which report.
    expect(lines.join('\n')).not.toContain(message.topic);
    expect(lines[0]).toMatch(/^Push message \(staff answer\) not sent, attempt 1 of 4/);
    if (!outcome) expect(lines.at(-1)).toContain('giving up');
  });
});
