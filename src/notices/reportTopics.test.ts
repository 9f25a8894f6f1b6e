// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConfigService, ParseConfig } from '../data';
import type { FakePlatform } from '../platform/fake';
import type { AppRouter } from '../shell/AppRouter';
import { eventHub } from '../shell/EventHub';
import { pushPopup } from '../shell/overlay';
import { startApp } from '../shell/startup';
import { freshShell } from '../shell/testSupport';
import { PushNotificationService } from './PushNotificationService';
import { hashedTopic, TOPIC_SCHEME_KEY } from './reportTopics';

// The backend hashes the same way (server/push/topics.test.ts holds the same vector).
const VECTOR = {
  salt: 'c2FsdC1vZi10aGUtdGVzdC1kZXBsb3ltZW50',
  code: 'Ab3dE5gH7j',
  topic: 'RH1_6xxyxg4l8XmjYn1bpKDq2241l_tDt410IyUgS6MSb7E',
};
const SALT = VECTOR.salt;
/**
 * `topicSchemeOf` accepts salts of 22 to 128 base64url characters; this one has 28. A shorter one
 * would count as no scheme, and the salt-change test would then join the older topics instead.
 */
const OTHER_SALT = 'b3RoZXItZGVwbG95bWVudC1zYWx0';

let fake: FakePlatform;
let router: AppRouter;
let service: PushNotificationService;
let opened: unknown[];
/** Every topic the phone named to the push service when leaving one. */
let left: string[];

/**
 * Puts the configuration in place without a request: with `hasFetched` true, `announcedScheme`
 * reads `current` directly. Without a salt the key is absent, which means a backend that announces
 * nothing (`undefined`), not a configuration that could not be read (`null`).
 */
function backendAnnounces(salt: string | undefined): void {
  const config = getConfigService();
  config.current = new ParseConfig(salt ? { [TOPIC_SCHEME_KEY]: { version: 1, salt } } : {});
  config.hasFetched = true;
}

/** Lets the hashing (Web Crypto, asynchronous) and what waits on it run. */
const settled = () => vi.waitFor(() => new Promise((done) => setTimeout(done, 5)));

beforeEach(async () => {
  const env = freshShell();
  fake = env.fake;
  // The start-up hook for notifications is empty because each test calls
  // `service.initNotifications` itself, after choosing what the backend announces.
  router = startApp({ root: env.root, routes: [], getLanguages() {}, initNotifications() {} });
  opened = [];
  left = [];
  eventHub.on('report:setState', (payload) => opened.push(payload));
  // The original is kept so that the wrapper can pass the call on. `left` records a topic even if
  // the phone never joined it, which `fake.topics` could not show: naming an older topic already
  // reveals the code.
  const unsubscribe = fake.push.unsubscribe;
  fake.push.unsubscribe = (topic) => {
    left.push(topic);
    return unsubscribe(topic);
  };
  // One saved report in readable form. Tests that need the lock delete `codes` and set
  // `lockedCodes` instead.
  fake.store.set('codes', `${VECTOR.code}&MVC&1/2/2024-`);
  service = new PushNotificationService();
});

afterEach(() => {
  router.appView.renderLayout({});
  // The configuration service outlives a test, so the announced salt is taken back here; otherwise
  // the next test would start with this one's scheme.
  const config = getConfigService();
  config.current = new ParseConfig();
  config.hasFetched = false;
});

describe('report topics', () => {
  it('are the hash the backend computes', async () => {
    expect(await hashedTopic(VECTOR.code, { salt: VECTOR.salt })).toBe(VECTOR.topic);
  });

  it.each([
    ['a backend that announces hashed topics', SALT, VECTOR.topic, VECTOR.topic],
    ['a backend that announces nothing', undefined, `RID_${VECTOR.code}`, VECTOR.code],
  ])('a new report joins the topic of %s, and a tap on its message opens it', async (_, salt, topic, id) => {
    // With no code saved during start-up there is nothing to move, so the report topic checked
    // below can come only from `subscribeToReport`.
    fake.store.delete('codes');
    backendAnnounces(salt);
    await service.initNotifications();
    fake.store.set('codes', `${VECTOR.code}&MVC&1/2/2024-`);
    await service.subscribeToReport(VECTOR.code);
    expect(fake.topics).toEqual(['all', topic]);
    expect(fake.logs.join('\n')).not.toContain(VECTOR.code);

    // The message id differs between the forms: the hashed form sends the whole topic, prefix
    // included, while the older one sends the bare code without "RID_".
    fake.deliverPush({ tap: 'background', kind: 'report', id });
    await vi.waitFor(() => expect(opened).toEqual([{ reportID: VECTOR.code }]));

    // In the foreground the pop-up's link leads to the saved code, behind the PIN check.
    fake.deliverPush({ kind: 'report', id, title: 'mensaje', body: 'Hay una respuesta' });
    await vi.waitFor(() => expect(pushPopup().isShown()).toBe(true));
    expect(pushPopup().body.querySelector<HTMLElement>('[data-report]')?.dataset.report).toBe(VECTOR.code);
  });

  it('a hash of no saved code shows and opens nothing, tapped or not', async () => {
    backendAnnounces(SALT);
    await service.initNotifications();
    // Hashed with the announced salt, so the id passes `isHashedId` and fails only when compared
    // with the hashes of the saved codes.
    const stranger = await hashedTopic('Zz9yX8wV7u', { salt: SALT });
    fake.deliverPush({ tap: 'background', kind: 'report', id: stranger });
    fake.deliverPush({ kind: 'report', id: stranger, title: 'Ingrese su PIN', body: 'x' });
    // Nothing should happen, so there is no condition to wait for; the pause gives the hashing
    // time to finish before the empty results are checked.
    await settled();
    expect(opened).toEqual([]);
    expect(pushPopup().isShown()).toBe(false);
    expect(fake.logs).toContain('A report message named no report saved on this phone; nothing was shown');
  });

  it('a message matched while the list locks shows nothing of its report', async () => {
    backendAnnounces(SALT);
    await service.initNotifications();
    fake.deliverPush({ kind: 'report', id: VECTOR.topic, title: 'mensaje', body: 'Hay una respuesta' });
    // The app went to the background (which locks the list) while the hash was being matched.
    fake.store.delete('codes');
    // Both store changes run in the same turn as `deliverPush`, before anything awaited by the
    // handler can continue. A result based on the list as it was at delivery would show the report
    // after the lock.
    fake.store.set('lockedCodes', '{"v":2}');
    await settled();
    expect(pushPopup().isShown()).toBe(false);
    expect(pushPopup().root.innerHTML).not.toContain(VECTOR.code);

    // A tap matched while the list locks asks for the PIN instead of opening the report.
    fake.store.set('codes', `${VECTOR.code}&MVC&1/2/2024-`);
    fake.store.delete('lockedCodes');
    const asked: unknown[] = [];
    eventHub.on('login:unlockForTap', (payload) => asked.push(payload));
    fake.deliverPush({ tap: 'background', kind: 'report', id: VECTOR.topic });
    fake.store.delete('codes');
    fake.store.set('lockedCodes', '{"v":2}');
    // Hashing takes its time on a busy machine: the question is waited for, not a fixed pause.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(opened).toEqual([]);
  });

  it('a phone with older topics moves to the hashed ones, then leaves only those', async () => {
    // Stands for a phone that joined before hashed topics: `pushTopics` is absent, so
    // `movedTopics` reports older topics and no salt.
    fake.topics.push(`RID_${VECTOR.code}`);
    backendAnnounces(SALT);
    await service.initNotifications();
    // `moveToHashedTopics` writes this key after its loop, so once it holds the salt the topics
    // have been joined and left.
    await vi.waitFor(() => expect(fake.store.get('pushTopics')).toBe(SALT));
    expect(fake.topics).toEqual(['all', VECTOR.topic]);

    // The move itself left the older topic, so the record is emptied to see just what
    // `leaveReport` names.
    left = [];
    await service.leaveReport(VECTOR.code);
    expect(fake.topics).toEqual(['all']);
    // Naming the older topic now would hand the code to the push service once more.
    expect(left).toEqual([VECTOR.topic]);
  });

  it('leaves both forms while a move is pending, and only the older one with an older backend', async () => {
    fake.store.delete('codes');
    fake.store.set('lockedCodes', '{"v":2}');
    backendAnnounces(SALT);
    await service.initNotifications();
    await settled();
    // The codes are sealed behind the PIN: nothing moved yet.
    expect(fake.store.get('pushTopics')).toBeUndefined();
    await service.leaveReport(VECTOR.code);
    // The hash comes from the announced salt; the older form follows because `pushTopics` is still
    // absent and the phone may have joined it.
    expect(left).toEqual([VECTOR.topic, `RID_${VECTOR.code}`]);

    left = [];
    // No announced salt and none in `pushTopics` leaves no hash to compute, so the older topic
    // stands alone.
    backendAnnounces(undefined);
    await service.leaveReport(VECTOR.code);
    expect(left).toEqual([`RID_${VECTOR.code}`]);
  });

  it('after "Borrar todo" the phone holds no older topic, so later leaves name none', async () => {
    fake.topics.push(`RID_${VECTOR.code}`);
    fake.store.delete('codes');
    fake.store.set('lockedCodes', '{"v":2}');
    backendAnnounces(SALT);
    await service.initNotifications();
    // Leaving everything needs no readable codes, so it works with the list locked. The salt is
    // then noted without "+", which stops later leaves from naming the older form.
    await service.leaveAllReports();
    expect(fake.topics).toEqual(['all']);
    expect(fake.store.get('pushTopics')).toBe(SALT);
    await service.leaveReport('Qq1wE2rT3y');
    expect(left).toEqual([await hashedTopic('Qq1wE2rT3y', { salt: SALT })]);
  });

  it('a backend that stops announcing the scheme: older reports keep their hashed topics, and leaving names every form', async () => {
    backendAnnounces(SALT);
    await service.initNotifications();
    await vi.waitFor(() => expect(fake.topics).toEqual(['all', VECTOR.topic]));
    backendAnnounces(undefined);
    const later = 'Qq1wE2rT3y';
    fake.store.set('codes', `${VECTOR.code}&MVC&1/2/2024-${later}&MVC&2/2/2024-`);
    // This joins the older form while the first report stays hashed. The salt has to survive in
    // `pushTopics`, now marked with "+", or the first report's topic could no longer be worked
    // out.
    await service.subscribeToReport(later);
    expect(fake.topics).toEqual(['all', VECTOR.topic, `RID_${later}`]);
    // Not moved back: a code handed to the push service cannot be taken back, and this backend sends none.
    await service.adoptTopicScheme();
    expect(fake.topics).toEqual(['all', VECTOR.topic, `RID_${later}`]);
    // The salt comes from `pushTopics` here, since the backend announces none; the hashed topic is
    // still found and left.
    await service.leaveReport(VECTOR.code);
    fake.store.set('codes', `${later}&MVC&2/2/2024-`);
    expect(fake.topics).toEqual(['all', `RID_${later}`]);
    // Announced again: the report joined meanwhile moves, and its older topic is left.
    backendAnnounces(SALT);
    // The noted salt equals the announced one, but the "+" still makes the move run: it joins the
    // hash of `later`, leaves its "RID_" topic and writes the salt without the mark.
    await service.adoptTopicScheme();
    const laterTopic = await hashedTopic(later, { salt: SALT });
    expect(fake.topics).toEqual(['all', laterTopic]);
    left = [];
    await service.leaveReport(later);
    expect(left).toEqual([laterTopic]);
  });

  it('a salt the backend changed still maps and leaves the topics made with the first one', async () => {
    backendAnnounces(OTHER_SALT);
    await service.initNotifications();
    const first = await hashedTopic(VECTOR.code, { salt: OTHER_SALT });
    await vi.waitFor(() => expect(fake.topics).toEqual(['all', first]));
    // The first move left the older topic; without this reset it would appear beside `first`
    // below.
    left = [];
    backendAnnounces(SALT);
    await service.adoptTopicScheme();
    expect(fake.topics).toEqual(['all', VECTOR.topic]);
    // The old hash is computed from the salt in `pushTopics`, which is replaced only after the
    // loop. The older form is not named, as that salt carries no "+".
    expect(left).toEqual([first]);
  });
});
