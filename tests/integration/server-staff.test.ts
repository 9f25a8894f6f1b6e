// The development tool with which staff answer a report.
import { describe, expect, it } from 'vitest';
import { RestError, rest } from '../../server/seed/rest';
import { answerReport, checkBackend, defaultServerURL } from '../../server/staff';
import {
  asClient,
  asMaster,
  backend,
  createReport,
  type Json,
  pointer,
  runFunction,
  where,
} from '../support/backend';

describe('npm run staff', () => {
  it('sets the state, adds a staff comment and raises the alert', async () => {
    const { reportId } = await createReport({ comments: [{ text: 'hola' }] });
    // No alert option is given, yet an alert is expected further down: raising it is the default.
    await answerReport(backend(), reportId, { status: 'close', comment: 'Resuelto, gracias.' });
    const { body } = await runFunction<{ report: Json[]; reportcomments: Json[] }>('GetReport', {
      reportID: reportId,
      mobile: true,
    });
    expect(body.result?.report[0].status).toBe('close');
    // The reporter's comment has no auditor field, so the absent value is turned into false to
    // compare the pairs. The order matters as well: the staff answer must come after the first
    // comment.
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
    // A second answer must leave one alert for the report, not add another row. This one carries
    // only a comment, which shows that the status is optional.
    expect(again.body.results).toHaveLength(1);
  });

  it.each([
    ['an unknown code', 'NoSuchReport00', { status: 'close' as const }, /No report/],
    ['a state the app does not know', 'x', { status: 'done' as never }, /status must be|tracking code/],
    ['something that is no code', 'abc/../x', { comment: 'x' }, /not a tracking code/],
  ])('refuses %s', async (_what, code, answer, message) => {
    await expect(answerReport(backend(), code, answer)).rejects.toThrow(message);
  });

  it('the backend stores only the three states, whoever writes them', async () => {
    const { reportId } = await createReport();
    const status = async () =>
      (await asMaster<Json>('GET', `classes/Report/${reportId}`)).body.status ?? 'unset';
    const before = await status();
    // What the dashboard sends when staff type a state into the cell: the master key, free text.
    for (const bogus of ['bogus', 'Close', 'close ', '', 3, ['open']]) {
      const refused = await asMaster<Json>('PUT', `classes/Report/${reportId}`, { status: bogus });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toMatch(/^status must be one of open, close, discard/);
    }
    // Six refused writes must leave the report exactly as it was before the loop.
    expect(await status()).toBe(before);
    // The staff script's own transport gets the same refusal, with the message it prints.
    await expect(rest(backend(), 'PUT', `classes/Report/${reportId}`, { status: 'done' })).rejects.toThrow(
      RestError,
    );
    // The rule holds on creation as well as on update, even with the master key.
    const created = await asMaster<Json>('POST', 'classes/Report', { status: 'bogus', description: 'x' });
    expect(created.status).toBe(400);
    // Each state differs from the one before it, so every pass has to make a real change to be
    // seen.
    for (const state of ['discard', 'open', 'close'] as const) {
      await answerReport(backend(), reportId, { status: state, alert: false });
      expect(await status()).toBe(state);
    }
    // Unsetting it (back to "in progress") stays possible.
    expect((await asMaster('PUT', `classes/Report/${reportId}`, { status: { __op: 'Delete' } })).status).toBe(
      200,
    );
    // The status helper gives 'unset' when the field is missing, so this shows that the field is
    // gone and not merely emptied.
    expect(await status()).toBe('unset');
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
