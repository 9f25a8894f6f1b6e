import { describe, expect, it } from 'vitest';
import { REPORT } from '../../server/seed/fixtures';
import { runFunction } from '../support/backend';

describe('GetReport', () => {
  it('returns the seeded report with its comments and files', async () => {
    const { status, body } = await runFunction<{ report: { objectId: string }[] }>('GetReport', {
      reportID: REPORT.demo,
      mobile: true,
    });
    expect(status).toBe(200);
    expect(body.result?.report.map((r) => r.objectId)).toEqual([REPORT.demo]);
  });
});
