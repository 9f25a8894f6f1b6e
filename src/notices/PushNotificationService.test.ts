// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import type { AppRouter } from '../shell/AppRouter';
import { eventHub, REPORT_PUSHED_EVENT } from '../shell/EventHub';
import { MarkupTexts } from '../shell/markupTexts';
import { isNavigatePayload } from '../shell/navigation';
import { pushPopup } from '../shell/overlay';
import { Settings } from '../shell/settings';
import { startApp } from '../shell/startup';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { PushNotificationService } from './PushNotificationService';

/** A picture on the backend the app is built for. */
const OWN_PICTURE = `${new URL(Settings.parseUrl).origin}/parse/files/app/n.jpg`;

let fake: FakePlatform;
let router: AppRouter;
let service: PushNotificationService;
let navigations: string[];

/**
 * Looked up on each call rather than kept, since some tests start a second shell.
 */
const popup = () => pushPopup();
const title = () => popup().title.textContent;
const body = () => popup().body;
/**
 * Each link as its translation key, its text and its address. The attribute is read instead of the
 * `href` property, which would give '#report' resolved against the page's address.
 */
const links = () =>
  [...body().querySelectorAll('a')].map((a) => [
    a.getAttribute('data-i18n'),
    a.textContent,
    a.getAttribute('href'),
  ]);

beforeEach(async () => {
  const env = freshShell();
  fake = env.fake;
  // The app's own hooks for languages and notifications do nothing here, so the service created
  // below is the only one that sets up push.
  router = startApp({ root: env.root, routes: [], getLanguages() {}, initNotifications() {} });
  navigations = [];
  eventHub.on('navigate', (payload) => {
    if (isNavigatePayload(payload)) navigations.push(payload.fragment);
  });
  service = new PushNotificationService();
  // Awaited, so that the permission answer and the shared topic are already in the fake's lists
  // when a test begins.
  await service.initNotifications();
});

afterEach(() => {
  router.appView.renderLayout({});
});

describe('setting up push', () => {
  it('asks for permission, listens, and joins the shared topic, in that order', async () => {
    // The whole log is compared, so the permission line has to come before the topic line and
    // nothing else may be logged during setup.
    expect(fake.logs).toEqual(['Permission was granted', 'Subscribed to topic']);
    expect(fake.topics).toEqual(['all']);
    await service.subscribe('RID_abc123');
    expect(fake.topics).toEqual(['all', 'RID_abc123']);
    expect(fake.logs.at(-1)).toBe('Subscribed to a report topic');
  });

  it('leaves one report topic, or all of them, and never logs a code', async () => {
    await service.subscribe('RID_abc123');
    await service.subscribe('RID_def456');
    await service.unsubscribe('RID_abc123');
    expect(fake.topics).toEqual(['all', 'RID_def456']);
    await service.leaveAllReports();
    // Leaving all reports takes one reset on the platform instead of one call per topic, and the
    // shared topic is on the list again afterwards.
    expect(fake.resets).toBe(1);
    expect(fake.topics).toEqual(['all']);
    // This one failure makes both leaving and joining fail. Its message carries the topic on
    // purpose: the expected lines keep the 'RID_' prefix and show '…' in place of the code.
    fake.failSubscribe = new Error('Invalid topic "RID_def456"');
    await service.unsubscribe('RID_def456');
    await service.subscribe('RID_def456');
    expect(fake.logs.slice(-2)).toEqual([
      'Error unsubscribing from topic: Invalid topic "RID_…"',
      'Error subscribing to topic: Invalid topic "RID_…"',
    ]);
    expect(fake.logs.filter((line) => /abc123|def456/.test(line))).toEqual([]);
  });

  it('goes on after a refusal and failing subscriptions, and still handles messages', async () => {
    // The service from `beforeEach` was already granted permission, so a refusal needs a new shell
    // and a new service, with the fake set to refuse before `initNotifications` runs.
    router.appView.renderLayout({});
    const env = freshShell();
    fake = env.fake;
    router = startApp({ root: env.root, routes: [], getLanguages() {}, initNotifications() {} });
    fake.pushGranted = false;
    fake.failSubscribe = new Error('no network');
    service = new PushNotificationService();
    await service.initNotifications();
    await service.subscribe('RID_x');
    // The same error stands twice: first for the shared topic during setup, then for 'RID_x'. A
    // refused permission does not keep either subscription from being tried.
    expect(fake.logs).toEqual([
      'Permission was denied',
      'Error subscribing to topic: no network',
      'Error subscribing to topic: no network',
    ]);
    fake.failPush(new Error('channel closed'));
    expect(fake.logs.at(-1)).toBe('push Error channel closed');
    // The pop-up shows that the message listener was attached in spite of the refusal and both
    // failed subscriptions, and outlived the channel error.
    fake.deliverPush({ kind: 'news', body: 'Hola' });
    expect(popup().isShown()).toBe(true);
  });

  it('logs no permission or subscription on the desktop, which has no push messaging', async () => {
    router.appView.renderLayout({});
    const env = freshShell({ browser: true });
    fake = env.fake;
    router = startApp({ root: env.root, routes: [], getLanguages() {}, initNotifications() {} });
    service = new PushNotificationService();
    await service.initNotifications();
    await service.subscribe('RID_x');
    expect(fake.logs).toEqual([]);
    expect(fake.topics).toEqual([]);
  });

  it('sets up once however often it is asked', async () => {
    // `beforeEach` made the first call, so this is the second on the same service.
    await service.initNotifications();
    expect(fake.topics).toEqual(['all']);
  });
});

describe('a report message', () => {
  let opened: unknown[];
  beforeEach(() => {
    // One saved report: its id comes first, '&' separates the fields and a hyphen ends the entry.
    // The tests below count 'RPT9' as saved and 'OTHER1' as not.
    fake.store.set('codes', 'RPT9&MVC&1/2/2024-');
    opened = [];
    eventHub.on('report:setState', (payload) => opened.push(payload));
  });

  it('tapped in the background opens the report, if saved here, and shows nothing', () => {
    fake.deliverPush({
      messageType: 'notification',
      tap: 'background',
      kind: 'report',
      id: 'RPT9',
      title: 'x',
    });
    // The code goes with the event, not in the address.
    expect(navigations).toEqual(['report']);
    expect(opened).toEqual([{ reportID: 'RPT9' }]);
    expect(popup().isShown()).toBe(false);

    // Another app can start ours with a tap's extras: a code not saved here opens nothing.
    fake.deliverPush({ tap: 'background', kind: 'report', id: 'OTHER1' });
    // Still the single entry from the first tap, so the second one added no navigation. The log
    // line says why without giving the id.
    expect(navigations).toEqual(['report']);
    expect(fake.logs.at(-1)).toBe('A tapped message named no report saved on this phone; nothing was opened');
  });

  it('tapped while the saved reports are locked goes home for the PIN first', () => {
    // Locked means that the readable list is gone and a locked one stands in its place. The
    // service then cannot tell whether 'RPT9' is saved, so it may not open it yet.
    fake.store.delete('codes');
    fake.store.set('lockedCodes', '{"v":2}');
    const asked: unknown[] = [];
    eventHub.on('login:unlockForTap', (payload) => asked.push(payload));
    fake.deliverPush({ tap: 'background', kind: 'report', id: 'RPT9' });
    // The empty fragment is the home screen. Opening is put off: the event hands over a callback
    // for the moment after the unlock, and no report event has fired by then.
    expect(navigations).toEqual(['']);
    expect(opened).toEqual([]);
    expect(asked).toEqual([{ onUnlocked: expect.any(Function) }]);
  });

  it('tapped in the background without an id does nothing', () => {
    fake.deliverPush({ tap: 'background', kind: 'report', title: 'x' });
    expect(navigations).toEqual([]);
    expect(popup().isShown()).toBe(false);
    expect(fake.logs.at(-1)).toBe('Data message received');
  });

  it('in the foreground shows "Nuevo" and its title, or only the translated title line', () => {
    // Without a `tap` field the message counts as received in the foreground, so it is shown in
    // the pop-up instead of navigating.
    const message = { kind: 'report', id: 'RPT9', title: 'reporte <b>RPT9</b>', body: 'Hay una respuesta' };
    fake.deliverPush(message);
    expect(popup().isShown()).toBe(true);
    // The built-in word 'Nuevo' goes before the message's own title. The title's markup is kept as
    // an element, so the text reads 'Nuevo reporte RPT9' without tags.
    expect(title()).toBe('Nuevo reporte RPT9');
    expect(popup().title.querySelector('b')?.textContent).toBe('RPT9');
    expect(body().querySelector('.push-popup__text')?.textContent).toBe('Hay una respuesta');
    expect(links()).toEqual([['PushSeeReport', 'ver reporte', '#report']]);

    // This language translates only the link, so the title still falls back to the built-in word.
    app.arrlang = { es: { PushSeeReport: 'abrir' } };
    app.lang = 'es';
    fake.deliverPush(message);
    expect(title()).toBe('Nuevo reporte RPT9');
    expect(links()[0][1]).toBe('abrir');

    // A translated title line replaces the whole title, the message's own part included; 'reporte
    // RPT9' is no longer shown.
    app.arrlang = { es: { PushRepTitle: 'Novedad en su reporte' } };
    fake.deliverPush(message);
    expect(title()).toBe('Novedad en su reporte');

    // The word before the message's title is the language's own, and never markup.
    app.arrlang = { en: { PushRepNew: 'New <i>x</i>' } };
    app.lang = 'en';
    fake.deliverPush(message);
    expect(title()).toBe('New <i>x</i> reporte RPT9');
    expect(popup().title.querySelector('i')).toBeNull();
  });

  it('"ver reporte" closes the pop-up and opens that report', () => {
    fake.deliverPush({ kind: 'report', id: 'RPT9', title: 't', body: 'b' });
    // The link's address is only '#report', so the id has to reach the screen through the event,
    // as it does for a tap in the background.
    body().querySelector('a')!.click();
    expect(navigations).toEqual(['report']);
    expect(opened).toEqual([{ reportID: 'RPT9' }]);
    expect(popup().isShown()).toBe(false);
  });

  it('offers "ver reporte" only for a report saved here, and tells an open report either way', () => {
    const pushed: unknown[] = [];
    eventHub.on(REPORT_PUSHED_EVENT, (payload) => pushed.push(payload));
    fake.deliverPush({ kind: 'report', id: 'OTHER1', title: 't', body: 'b' });
    expect(popup().isShown()).toBe(true);
    expect(links()).toEqual([]);
    fake.deliverPush({ kind: 'report', id: 'RPT9', title: 't', body: 'b' });
    expect(links()).toEqual([['PushSeeReport', 'ver reporte', '#report']]);
    // Both ids arrive in the order of delivery: the event does not depend on the report being
    // saved, only the link does.
    expect(pushed).toEqual([{ reportID: 'OTHER1' }, { reportID: 'RPT9' }]);
  });

  it('cannot run script from its title or body', () => {
    fake.deliverPush({
      kind: 'report',
      id: 'R',
      title: '<img src=x onerror="alert(1)">',
      body: '<script>alert(2)</script>ok',
    });
    expect(popup().root.querySelector('script')).toBeNull();
    // The script element goes together with its text, so only the 'ok' after it is left.
    expect(body().querySelector('.push-popup__text')?.textContent).toBe('ok');
  });
});

describe('a news message', () => {
  const at = (n: number) => 'a'.repeat(n);

  it('tapped opens the item the backend holds, never the texts, links or picture it carries', () => {
    fake.deliverPush({
      tap: 'background',
      kind: 'news',
      idNews: 'N1',
      body: 'falso',
      url: 'https://example.org/x',
      imageFile: 'https://example.org/p.png',
    });
    // The item's id travels in the address here, unlike a report's code, which is kept out of it.
    expect(navigations).toEqual(['singlenews/N1']);
    expect(popup().isShown()).toBe(false);
    expect(popup().root.textContent).not.toContain('falso');
    fake.deliverPush({ tap: 'background', kind: 'news', idNews: '../report', body: 'x' });
    // The list has not grown: an id with a path in it is not put into an address, where it could
    // lead to another screen.
    expect(navigations).toEqual(['singlenews/N1']);
  });

  // The two sides of the limit: 200 characters stay whole and get no link, while 201 are cut to
  // 199, one below the limit, and get the link to the full item.
  it.each([
    [at(200), at(200), []],
    [at(201), at(199), [['PushSeeMore', 'Ver más', '#singlenews/N1']]],
  ])('a body of %#: whole up to 200 characters, else cut with "Ver más"', (text, shown, expected) => {
    fake.deliverPush({ kind: 'news', idNews: 'N1', body: text, url: '' });
    expect(body().querySelector('.push-popup__text')?.textContent).toBe(shown);
    expect(links()).toEqual(expected);
  });

  it('offers its link and picture only when it has them', () => {
    fake.deliverPush({ kind: 'news', idNews: 'N1', body: 'b', url: '' });
    // With an empty address and no picture, the line breaks that set those parts apart are left
    // out too.
    expect(body().querySelectorAll('a, img, br')).toHaveLength(0);

    fake.deliverPush({
      kind: 'news',
      idNews: 'N1',
      body: 'b',
      url: 'https://example.org/n',
      imageFile: OWN_PICTURE,
    });
    // The body is one character long, so there is no 'Ver más' and the attached address is the
    // only link.
    expect(links()).toEqual([['CheckAttachedFile', 'Ver enlace adjunto', 'https://example.org/n']]);
    expect(body().querySelector('img')?.getAttribute('src')).toBe(OWN_PICTURE);
    expect(body().querySelectorAll('br')).toHaveLength(4);

    // Staff's address: the pop-up closes and the leave-app question comes first.
    body().querySelector('a')!.click();
    // The click alone opens nothing. The address reaches the platform only after the dialog's own
    // button is pressed, and the app's router is not involved at any point.
    expect(popup().isShown()).toBe(false);
    expect(fake.opened).toEqual([]);
    document.querySelector<HTMLElement>('[data-leave-dialog] [data-leave="open"]')!.click();
    expect(fake.opened).toEqual(['https://example.org/n']);
    expect(navigations).toEqual([]);
  });

  it('shows no picture from another host than the backend, and says so', () => {
    // Two pictures come by different ways, one inside the body's markup and one in the message's
    // own field. Each is replaced by its own notice, hence two equal lines.
    fake.deliverPush({
      kind: 'news',
      body: 'b<img src="https://t.example/a.gif">',
      imageFile: 'https://t.example/n.jpg',
    });
    expect(body().querySelector('img')).toBeNull();
    expect([...body().querySelectorAll('.markup-blocked')].map((line) => line.textContent)).toEqual([
      MarkupTexts.OutsidePictureBlocked,
      MarkupTexts.OutsidePictureBlocked,
    ]);
  });

  it('does not offer an address that is not a web address', () => {
    fake.deliverPush({ kind: 'news', body: 'b', url: 'javascript:alert(1)' });
    expect(body().querySelector('a')).toBeNull();
  });

  it('after a report pop-up shows the news title, translated when the language has it', () => {
    // The report comes first because both kinds share one pop-up: the news message has to replace
    // the title that the report left there.
    fake.deliverPush({ kind: 'report', id: 'R', title: 'reporte', body: 'b' });
    fake.deliverPush({ kind: 'news', body: 'b' });
    expect(title()).toBe('Nueva noticia');
    // The report's title line is translated as well, to show that a news message does not pick it
    // up.
    app.arrlang = { en: { PushNews: 'New article', PushRepTitle: 'Report news' } };
    app.lang = 'en';
    fake.deliverPush({ kind: 'news', body: 'b' });
    expect(title()).toBe('New article');
  });

  // A stored number goes up by one, so '4' becomes '5'. A missing key, an empty text and a text
  // that is no number all count as zero and become '1'.
  it.each([
    ['4', '5'],
    [null, '1'],
    ['', '1'],
    ['many', '1'],
  ])('raises newsTotal by one: %s becomes %s', (before, after) => {
    if (before !== null) fake.store.set('newsTotal', before);
    // A tapped message shows no pop-up and this one names no item, yet it still counts towards the
    // total.
    fake.deliverPush({ kind: 'news', tap: 'background', body: 'b' });
    expect(fake.store.get('newsTotal')).toBe(after);
  });
});

describe('the pop-up', () => {
  it('ignores other kinds and is rewritten by a second message', () => {
    fake.deliverPush({ kind: 'promo', body: 'b' });
    expect(popup().isShown()).toBe(false);
    // An unknown kind leaves the stored total alone as well; the key is not even created.
    expect(fake.store.has('newsTotal')).toBe(false);
    fake.deliverPush({ kind: 'news', body: 'primera' });
    fake.deliverPush({ kind: 'news', body: 'segunda' });
    // The exact text is compared, so the second body has to replace the first rather than follow
    // it.
    expect(body().textContent).toBe('segunda');
  });

  it('gives focus back when it closes with Escape', () => {
    const button = document.createElement('button');
    document.body.append(button);
    // The button holds the focus before the message arrives, and it has to be in the document for
    // that. The pop-up takes the focus when it opens and must remember this element to return it.
    button.focus();
    fake.deliverPush({ kind: 'news', body: 'b' });
    expect(popup().root.contains(document.activeElement)).toBe(true);
    // The pop-up reacts to the key's release, so a 'keydown' event would not stand in for this
    // one.
    popup().root.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    expect(popup().isShown()).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});
