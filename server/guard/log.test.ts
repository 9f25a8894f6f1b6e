import { describe, expect, it } from 'vitest';
import { hideSecrets, secretTag } from './log';

describe('secrets in log lines', () => {
  it.each([
    // A stored name: its random part, then the client's name after an underscore.
    [
      'The file 0f3a9c2e5b7d41e8a6c0f2b4d6e8a0c1_File_.pdf was stored as sent',
      '0f3a9c2e5b7d41e8a6c0f2b4d6e8a0c1',
    ],
    // Tracking codes and object ids: 14 letters and digits, some with no digit at all.
    ['GetReport failed for aB3dE5gH7jK9mN', 'aB3dE5gH7jK9mN'],
    ['report qwERtyUiOpasdf gone', 'qwERtyUiOpasdf'],
    ['(x7y8z9w0v1u2t3).', 'x7y8z9w0v1u2t3'],
  ])('%s', (line, secret) => {
    const hidden = hideSecrets(line);
    expect(hidden).not.toContain(secret);
    expect(hidden).toContain(secretTag(secret));
  });

  it('keeps the words and numbers of ordinary lines', () => {
    const line =
      'PostgreSQL is back after 12000 ms; ReportComments: Redis unavailable (ECONNREFUSED) getsupercategories';
    expect(hideSecrets(line)).toBe(line);
  });
});
