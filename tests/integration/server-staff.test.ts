// The development tool with which staff answer a report.
import { describe, expect, it } from 'vitest';
import { answerReport, checkBackend, defaultServerURL } from '../../server/staff';
import { asClient, backend, createReport, type Json, pointer, runFunction, where } from '../support/backend';

describe('npm run staff', () => {
  it('sets the state, adds a staff comment and raises the alert', async () => {
    const { reportId } = await createReport({ comments: [{ text: 'hola' }] });
    await answerReport(backend(), reportId, { status: 'close', comment: 'Resuelto, gracias.' });
    const { body } = await runFunction<{ report: Json[]; reportcomments: Json[] }>('GetReport', {
      reportID: reportId,
      mobile: true,
    });
    expect(body.result?.report[0].status).toBe('close');
    expect(body.result?.reportcomments.map((c) => [c.comment, c.auditor ?? false])).toEqual([
      ['hola', false],
      ['Resuelto, gracias.', true],
    ]);
    const alerts = await asClient<{ results: Json[] }>(
      'GET',
      `classes/Alerts${where({ report: pointer('Report', reportId) })}`,
    );
    expect(alerts.body.results.map((a) => a.alert)).toEqual([true]);
    await answerReport(backend(), reportId, { comment: 'Otra vez' });
    const again = await asClient<{ results: Json[] }>(
      'GET',
      `classes/Alerts${where({ report: pointer('Report', reportId) })}`,
    );
    expect(again.body.results).toHaveLength(1);
  });

  it.each([
    ['an unknown code', 'NoSuchReport00', { status: 'close' as const }, /No report/],
    ['a state the app does not know', 'x', { status: 'done' as never }, /status must be|tracking code/],
    ['something that is no code', 'abc/../x', { comment: 'x' }, /not a tracking code/],
  ])('refuses %s', async (_what, code, answer, message) => {
    await expect(answerReport(backend(), code, answer)).rejects.toThrow(message);
  });

  it('finds the backend `npm start` started, and says clearly when none answers', async () => {
    expect(defaultServerURL({})).toBe('http://127.0.0.1:1337/parse');
    expect(defaultServerURL({ PORT: '8080', HOST: '0.0.0.0' })).toBe('http://127.0.0.1:8080/parse');
    await expect(checkBackend(backend())).resolves.toBeUndefined();
    await expect(checkBackend({ ...backend(), serverURL: 'http://127.0.0.1:9/parse' })).rejects.toThrow(
      /No backend answers at http:\/\/127.0.0.1:9\/parse: start it with `npm start`/,
    );
  });
});
