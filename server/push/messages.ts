// What the phones receive. The app reads `data`; the phone's notification area (lock screen
// included) shows `notification`, so those texts say that something happened, never what. The
// phone shows them in its own language: `localized` names strings that both native projects carry
// (Android string resources, iOS Localizable.strings); the Spanish texts stand in where a phone
// lacks them.

import { hashedReportTopic, saltsOf, type TopicScheme } from './topics';

/** A message for one topic, in the form every sender takes. */
export interface OutgoingMessage {
  topic: string;
  notification: { title: string; body: string };
  /** Keys of the phone's own strings for the notification; no body key: the phone shows `body`. */
  localized: { title: string; body?: string };
  /** The fields the app reads; texts only, as push services carry them. */
  data: Record<string, string>;
  /** Nothing of it on a locked screen. */
  private: boolean;
}

export const ALL_TOPIC = 'all';

/** Topic names push services accept; a tracking code always fits. */
const TOPIC_NAME = /^[A-Za-z0-9\-_.~%]{1,900}$/;

/** The report's topic, which is also the message's report id: a hash, never the code itself. */
export function reportTopic(code: string, scheme: TopicScheme): string | undefined {
  if (code === '' || !TOPIC_NAME.test(code)) return undefined;
  return hashedReportTopic(code, scheme);
}

export type ReportEvent = 'answer' | 'status';

const REPORT_TEXTS: Record<
  ReportEvent,
  {
    notification: { title: string; body: string };
    localized: { title: string; body: string };
    title: string;
    body: string;
  }
> = {
  answer: {
    localized: { title: 'push_answer_title', body: 'push_answer_body' },
    notification: {
      title: 'Respuesta a tu reporte',
      body: 'Tienes una respuesta nueva. Abre la aplicación para leerla.',
    },
    // The app shows "Nuevo " followed by this title.
    title: 'mensaje sobre tu reporte',
    body: 'La organización respondió a tu reporte.',
  },
  status: {
    localized: { title: 'push_status_title', body: 'push_status_body' },
    notification: {
      title: 'Tu reporte cambió de estado',
      body: 'Abre la aplicación para ver su estado.',
    },
    title: 'estado de tu reporte',
    body: 'La organización cambió el estado de tu reporte.',
  },
};

/** A staff answer or a new state: the same generic words whatever staff wrote. */
export function reportMessage(
  code: string,
  event: ReportEvent,
  scheme: TopicScheme,
): OutgoingMessage | undefined {
  const topic = reportTopic(code, scheme);
  if (!topic) return undefined;
  const texts = REPORT_TEXTS[event];
  return {
    topic,
    notification: { ...texts.notification },
    localized: { ...texts.localized },
    data: { kind: 'report', id: topic, title: texts.title, body: texts.body },
    private: true,
  };
}

/**
 * The messages of one report event: one for the announced salt's topic and one for each salt it
 * replaced, each with the id of its own topic, which is what a phone that joined it can map.
 */
export function reportMessages(code: string, event: ReportEvent, scheme: TopicScheme): OutgoingMessage[] {
  return saltsOf(scheme)
    .map((salt) => reportMessage(code, event, salt))
    .filter((message): message is OutgoingMessage => message !== undefined);
}

/**
 * The app shows a news body whole up to 200 characters and cuts longer ones to 199 with a link to
 * the item; 201 characters keep that behaviour while the message stays far below the push
 * services' 4 KB.
 */
export const NEWS_BODY_CHARACTERS = 201;
const NOTIFICATION_TEXT_CHARACTERS = 120;

export interface NewsItem {
  id: string;
  title?: unknown;
  body?: unknown;
  newsLink?: unknown;
  /** The address of the item's picture, when it has one. */
  imageUrl?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cut(value: string, characters: number): string {
  const all = [...value];
  return all.length <= characters ? value : all.slice(0, characters).join('');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** News titles may hold markup; the notification area shows plain text. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function newsMessage(news: NewsItem): OutgoingMessage {
  const title = plainText(text(news.title));
  const data: Record<string, string> = {
    kind: 'news',
    idNews: news.id,
    body: cut(text(news.body), NEWS_BODY_CHARACTERS),
    url: text(news.newsLink).trim(),
  };
  if (news.imageUrl) data.imageFile = news.imageUrl;
  return {
    topic: ALL_TOPIC,
    notification: {
      title: 'Nueva noticia',
      body: cut(title, NOTIFICATION_TEXT_CHARACTERS) || 'Hay una noticia nueva.',
    },
    // The item's title is staff's own words in their language; an untitled item says so in the phone's.
    localized: title ? { title: 'push_news_title' } : { title: 'push_news_title', body: 'push_news_body' },
    data,
    private: false,
  };
}
