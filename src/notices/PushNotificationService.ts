import { screenText } from '../shell/screenTexts';
import '../styles/push.css';
import { setMarkup } from '../markup/sanitize';
import { isOwnSource, outsidePictureNotice } from '../markup/sources';
import { platform } from '../platform';
import { isWebAddress } from '../platform/safeUrl';
import type { PushMessage } from '../platform/types';
import { eventHub, REPORT_PUSHED_EVENT } from '../shell/EventHub';
import { keepFocusInside } from '../shell/focusTrap';
import { navigate } from '../shell/navigation';
import { type PushPopup, pushPopup } from '../shell/overlay';
import { currentLanguage, textOr } from '../shell/state';
import { Keys, readKey, writeKey } from '../vault/keys';
import { isLocked, onLockChange, readableCodes, UNLOCK_FOR_TAP_EVENT } from '../vault/savedCodes';
import {
  announcedScheme,
  HASHED_TOPIC_PREFIX,
  hashedTopic,
  isHashedId,
  LEGACY_TOPIC_PREFIX,
  legacyTopic,
  moveToHashedTopics,
  noTopicsJoined,
  notedLegacyJoin,
  savedCodeFor,
  topicsToLeave,
} from './reportTopics';

/** News bodies longer than this are cut, and the rest is one tap away. */
export const NEWS_BODY_LIMIT = 200;

const NEWS_TITLE = 'Nueva noticia';

/** What an id of the backend looks like; anything else in a tap is not even looked up. */
const RECORD_ID = /^[A-Za-z0-9]{1,64}$/;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A report's topic holds its tracking code (or its hash), which no log line may show. */
function topicName(topic: string): string {
  return topic.startsWith(LEGACY_TOPIC_PREFIX) || topic.startsWith(HASHED_TOPIC_PREFIX)
    ? 'a report topic'
    : topic;
}

/** Plugin errors may quote the topic they were given. */
export function withoutCodes(line: string): string {
  return line.replace(/(RID_|RH1_)[^\s"'`,;:)]*/g, '$1…');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The body as shown: whole up to the limit, otherwise one character short of it, cut on whole characters. */
export function newsBody(body: string): { shown: string; cut: boolean } {
  const characters = [...body];
  if (characters.length <= NEWS_BODY_LIMIT) return { shown: body, cut: false };
  return { shown: characters.slice(0, NEWS_BODY_LIMIT - 1).join(''), cut: true };
}

/** One more news message; a missing or unreadable count counts as none. */
export function countNewsMessage(): number {
  const stored = readKey(Keys.newsTotal);
  let count = stored === null || stored.trim() === '' ? 0 : Number(stored);
  if (!Number.isInteger(count) || count < 0) {
    platform().log(`newsTotal held "${stored}", counting from zero`);
    count = 0;
  }
  writeKey(Keys.newsTotal, count + 1);
  return count + 1;
}

/**
 * Push messaging: the shared topic, one topic per report filed here, and what a message does when
 * it arrives (a jump to the report, or the pop-up over the current screen).
 */
export class PushNotificationService {
  private started = false;
  private wiredPopup: PushPopup | undefined;
  /** What had focus before the pop-up opened, so that closing it gives focus back. */
  private opener: HTMLElement | null = null;

  /** Called once at device ready; resolves when the set-up has run, never rejects. */
  async initNotifications(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // The desktop has no push messaging: logging a permission or a subscription would be untrue.
    if (platform().flags.browser) return;
    const push = platform().push;
    let granted = false;
    try {
      granted = await push.requestPermission();
    } catch (error) {
      platform().log('Permission request failed', describe(error));
    }
    platform().log(`Permission was ${granted ? 'granted' : 'denied'}`);
    push.onMessage(
      (message) => this.onMessage(message),
      (error) => platform().log('push Error', describe(error)),
    );
    try {
      await push.subscribe('all');
      platform().log('Subscribed to topic');
    } catch (error) {
      platform().log(`Error subscribing to topic: ${describe(error)}`);
    }
    // Saved reports sealed behind the PIN move once it opens them.
    onLockChange((locked) => {
      if (!locked) void this.adoptTopicScheme();
    });
    void this.adoptTopicScheme();
  }

  /** Joins a newly saved report's topic, in the form the backend announces. */
  async subscribeToReport(code: string): Promise<void> {
    if (platform().flags.browser || code === '') return;
    const scheme = await announcedScheme();
    if (scheme === null) {
      // The older form would hand the code to the push service; the next start joins it.
      platform().log('The configuration could not be read: the report topic is joined later');
      return;
    }
    if (!scheme) notedLegacyJoin();
    try {
      await this.subscribe(scheme ? await hashedTopic(code, scheme) : legacyTopic(code));
    } catch (error) {
      platform().log(`Error subscribing to topic: ${withoutCodes(describe(error))}`);
    }
  }

  /** Leaves a report's topic in every form this phone may have joined it in. */
  async leaveReport(code: string): Promise<void> {
    if (code === '') return;
    let topics: string[];
    try {
      topics = await topicsToLeave(code);
    } catch (error) {
      platform().log(`Error unsubscribing from topic: ${withoutCodes(describe(error))}`);
      return;
    }
    for (const topic of topics) await this.unsubscribe(topic);
  }

  /**
   * Moves the saved reports to the hashed topics once the backend announces them (reports filed
   * with an earlier version, or before the backend announced them), and leaves the older topics.
   * With the lock on it waits for the PIN: the codes are sealed until then.
   */
  async adoptTopicScheme(): Promise<void> {
    if (platform().flags.browser) return;
    try {
      if (await moveToHashedTopics(platform().push)) platform().log('The report topics now name no code');
    } catch (error) {
      // Tried again at the next start or unlock; until then both forms may stay joined.
      platform().log(`The report topics could not be moved: ${withoutCodes(describe(error))}`);
    }
  }

  /** Subscribes the phone to a topic; failures are only logged, and never with a tracking code. */
  async subscribe(topic: string): Promise<void> {
    if (platform().flags.browser) return;
    try {
      await platform().push.subscribe(topic);
      platform().log(`Subscribed to ${topicName(topic)}`);
    } catch (error) {
      platform().log(`Error subscribing to topic: ${withoutCodes(describe(error))}`);
    }
  }

  /** Leaves a report's topic, so that a forgotten report no longer ties this phone to it. */
  async unsubscribe(topic: string): Promise<void> {
    try {
      await platform().push.unsubscribe(topic);
      platform().log(`Unsubscribed from ${topicName(topic)}`);
    } catch (error) {
      platform().log(`Error unsubscribing from topic: ${withoutCodes(describe(error))}`);
    }
  }

  /**
   * Leaves every topic, also those of reports that earlier versions never let go of or whose codes
   * cannot be read any more, then joins the shared topic again.
   */
  async leaveAllReports(): Promise<void> {
    try {
      await platform().push.resetSubscriptions();
      platform().log('Left every report topic');
      await noTopicsJoined();
    } catch (error) {
      platform().log(`Error leaving the report topics: ${withoutCodes(describe(error))}`);
    }
    if (!this.started) return;
    try {
      await platform().push.subscribe('all');
      platform().log('Subscribed to topic');
    } catch (error) {
      platform().log(`Error subscribing to topic: ${describe(error)}`);
    }
  }

  onMessage(message: PushMessage): void {
    platform().log(
      message.messageType === 'notification' ? 'Notification message received' : 'Data message received',
    );
    try {
      if (message.kind === 'report') this.onReport(message);
      else if (message.kind === 'news') this.onNews(message);
    } catch (error) {
      // A message from outside must never break the screen it lands on.
      platform().log('A push message could not be shown', describe(error));
    }
    this.translate();
  }

  /** Puts the current language's texts on the pop-up's tagged elements, as plain text. */
  translate(): void {
    const language = currentLanguage();
    const popup = this.popup();
    if (!language || !popup) return;
    for (const element of popup.root.querySelectorAll('[data-i18n]')) {
      const value = language[element.getAttribute('data-i18n') ?? ''];
      if (typeof value === 'string') element.textContent = value;
    }
  }

  /**
   * A tap names a report: it opens only one saved on this phone, and with the lock on only after
   * the PIN. Taps reach the app as extras of its start, which any other app can also set, so the
   * id is all that is used of them.
   */
  openTappedReport(id: string): void {
    if (id === '') return;
    if (isLocked()) {
      // Nothing of the report before the PIN: home asks for it.
      navigate('');
      eventHub.fire(UNLOCK_FOR_TAP_EVENT, { onUnlocked: () => this.openIfSaved(id) });
      return;
    }
    this.openIfSaved(id);
  }

  private openIfSaved(id: string): void {
    if (!isHashedId(id)) {
      this.openSaved(readableCodes().includes(id) ? id : undefined);
      return;
    }
    savedCodeFor(id).then(
      (code) => {
        // Locked while the hash was matched: the PIN first, as for any tap behind the lock.
        if (isLocked()) this.openTappedReport(id);
        else this.openSaved(code);
      },
      (error: unknown) => platform().log('A tapped message could not be matched', describe(error)),
    );
  }

  private openSaved(code: string | undefined): void {
    if (code === undefined) {
      platform().log('A tapped message named no report saved on this phone; nothing was opened');
      return;
    }
    // The code travels in the event, not in the address; the event waits for a form's leave question.
    navigate('report', { onArrival: () => eventHub.fire('report:setState', { reportID: code }) });
  }

  private onReport(message: PushMessage): void {
    const id = text(message.id);
    if (message.tap === 'background') {
      this.openTappedReport(id);
      return;
    }
    if (!isHashedId(id)) {
      this.showReport(message, id);
      return;
    }
    // A hashed id says which report only through a saved code: no code, no pop-up.
    if (isLocked()) {
      platform().log('A report message arrived while the saved reports are locked; it is not shown');
      return;
    }
    savedCodeFor(id).then(
      (code) => {
        if (isLocked()) {
          platform().log('A report message arrived while the saved reports are locked; it is not shown');
          return;
        }
        if (code === undefined) {
          platform().log('A report message named no report saved on this phone; nothing was shown');
          return;
        }
        this.showReport(message, code);
        this.translate();
      },
      (error: unknown) => platform().log('A report message could not be matched', describe(error)),
    );
  }

  private showReport(message: PushMessage, id: string): void {
    const popup = this.popup();
    if (!popup) return;
    popup.title.setAttribute('data-i18n', 'PushRepTitle');
    // The word is the app's own text; only the message's title is markup from outside.
    const title = this.doc(popup).createElement('span');
    popup.title.replaceChildren(`${screenText('PushRepNew')} `, title);
    setMarkup(title, text(message.title));
    const body = this.startBody(popup, text(message.body));
    // "ver reporte" only where it can open something: a report saved here (behind the lock the
    // list is sealed, and the tap asks for the PIN, then opens it only if it is saved).
    if (id !== '' && (isLocked() || readableCodes().includes(id))) {
      body.append(this.doc(popup).createElement('br'));
      const link = this.appLink(popup, 'report', 'PushSeeReport', 'ver reporte');
      link.dataset.report = id;
      body.append(link);
    } else if (id !== '') {
      platform().log('A report message named no report saved on this phone; it offers no link');
    }
    this.open(popup);
    // The report on screen, if it is this one, reads itself again.
    if (id !== '') eventHub.fire(REPORT_PUSHED_EVENT, { reportID: id });
  }

  private onNews(message: PushMessage): void {
    countNewsMessage();
    if (message.tap === 'background') {
      // A tap shows the item as the backend holds it, never the texts or links the tap carries.
      const idNews = text(message.idNews);
      if (RECORD_ID.test(idNews)) navigate(`singlenews/${idNews}`);
      else platform().log('A tapped news message named no news item; nothing was opened');
      return;
    }
    const popup = this.popup();
    if (!popup) return;
    const doc = this.doc(popup);
    popup.title.setAttribute('data-i18n', 'PushNews');
    popup.title.textContent = textOr('PushNews', NEWS_TITLE);
    const { shown, cut } = newsBody(text(message.body));
    const body = this.startBody(popup, shown);
    if (cut) {
      const idNews = text(message.idNews);
      body.append(doc.createElement('br'));
      body.append(
        this.appLink(
          popup,
          idNews !== '' ? `singlenews/${encodeURIComponent(idNews)}` : 'news',
          'PushSeeMore',
          'Ver más',
        ),
      );
    }
    const url = text(message.url).trim();
    if (url !== '') {
      if (isWebAddress(url)) {
        body.append(doc.createElement('br'), doc.createElement('br'));
        const link = doc.createElement('a');
        link.className = 'push-popup__link push-popup__link--external';
        // Staff's address, not the app's: the app-wide link handler asks before it leaves the app.
        link.href = url;
        link.setAttribute('data-i18n', 'CheckAttachedFile');
        link.textContent = 'Ver enlace adjunto';
        body.append(link);
      } else {
        platform().log('A news message named an address that is not a web address; it is not offered');
      }
    }
    const imageFile = text(message.imageFile).trim();
    if (imageFile !== '' && isOwnSource(imageFile)) {
      body.append(doc.createElement('br'), doc.createElement('br'));
      const picture = doc.createElement('img');
      picture.className = 'push-popup__image';
      picture.alt = '';
      picture.src = imageFile;
      body.append(picture);
    } else if (imageFile !== '') {
      // Another host would learn that this phone opened the message, and when.
      body.append(outsidePictureNotice(doc));
    }
    this.open(popup);
  }

  /** Empties the body and puts the message text in as sanitised markup. */
  private startBody(popup: PushPopup, markup: string): HTMLElement {
    const doc = this.doc(popup);
    const message = doc.createElement('span');
    message.className = 'push-popup__text';
    setMarkup(message, markup);
    popup.body.replaceChildren(message);
    return popup.body;
  }

  private appLink(popup: PushPopup, fragment: string, key: string, label: string): HTMLAnchorElement {
    const link = this.doc(popup).createElement('a');
    link.className = 'push-popup__link';
    link.href = `#${fragment}`;
    link.dataset.fragment = fragment;
    link.dataset.own = '';
    link.setAttribute('data-i18n', key);
    link.textContent = label;
    return link;
  }

  private open(popup: PushPopup): void {
    const active = this.doc(popup).activeElement;
    // A second message while the pop-up is open keeps the first opener.
    if (popup.root.hidden)
      this.opener = active instanceof HTMLElement && !popup.root.contains(active) ? active : null;
    popup.show();
  }

  private doc(popup: PushPopup): Document {
    return popup.root.ownerDocument;
  }

  private popup(): PushPopup | undefined {
    let popup: PushPopup;
    try {
      popup = pushPopup();
    } catch {
      platform().log('A push message arrived before the page was drawn');
      return undefined;
    }
    if (popup !== this.wiredPopup) this.wire(popup);
    return popup;
  }

  /** Links in the pop-up move inside the app or open in the system browser; the pop-up closes either way. */
  private wire(popup: PushPopup): void {
    this.wiredPopup = popup;
    // Its outside links are the app-wide link handler's (markup/links.ts); the links it drew to
    // move inside the app are its own, since a report may open only behind the PIN.
    popup.body.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[data-own]');
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      if (link.dataset.report !== undefined) this.openTappedReport(link.dataset.report);
      else if (link.dataset.fragment !== undefined) navigate(link.dataset.fragment);
    });
    // The shell hides the pop-up on these; focus then goes back where it was.
    const giveFocusBack = () => {
      if (!popup.root.hidden) return;
      const opener = this.opener;
      this.opener = null;
      if (opener?.isConnected) opener.focus();
    };
    popup.root.addEventListener('click', giveFocusBack);
    popup.root.addEventListener('keyup', giveFocusBack);
    popup.root.addEventListener('keydown', (event) => keepFocusInside(popup.root, event));
  }
}

let shared: PushNotificationService | undefined;

export function getPushNotificationService(): PushNotificationService {
  if (!shared) shared = new PushNotificationService();
  return shared;
}
