// Report topics that name no tracking code. The push service (and the phone's own message queue,
// kept in the clear) sees every topic and every message's data; with this backend they carry a
// one-way hash of the code instead. The phone reads the salt from the configuration key below and
// hashes its own codes the same way (src/notices/reportTopics.ts; a shared test vector keeps the two
// in step). A backend without the key gets the older `RID_<code>` topics from the phones.
import { createHash, randomBytes } from 'node:crypto';

/** The configuration key that announces the hashed topics and carries their salt. */
export const TOPIC_SCHEME_KEY = 'pushTopicScheme';
export const TOPIC_SCHEME_VERSION = 1;
/** Domain separation: these hashes are report topics of this system and nothing else. */
export const TOPIC_HASH_DOMAIN = 'reporting-line/push-topic/v1';
/** Topic and message id of a hashed report: this prefix and 43 base64url characters (256 bits). */
export const HASHED_TOPIC_PREFIX = 'RH1_';

export interface TopicScheme {
  version: typeof TOPIC_SCHEME_VERSION;
  salt: string;
  /**
   * Salts an operator replaced, newest first: phones join the new salt's topics only at their next
   * start or unlock, so until then report messages also go to the topics of these.
   */
  previous?: string[];
}

const SALT = /^[A-Za-z0-9_-]{22,128}$/;
/** Each previous salt costs one more message per report event. */
export const MOST_PREVIOUS_SALTS = 3;

/** The scheme a configuration value announces, or undefined for anything else. */
export function topicSchemeOf(value: unknown): TopicScheme | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, salt, previous } = value as { version?: unknown; salt?: unknown; previous?: unknown };
  if (version !== TOPIC_SCHEME_VERSION || typeof salt !== 'string' || !SALT.test(salt)) return undefined;
  const scheme: TopicScheme = { version: TOPIC_SCHEME_VERSION, salt };
  const older = Array.isArray(previous)
    ? [...new Set(previous.filter((item): item is string => typeof item === 'string' && SALT.test(item)))]
        .filter((item) => item !== salt)
        .slice(0, MOST_PREVIOUS_SALTS)
    : [];
  if (older.length > 0) scheme.previous = older;
  return scheme;
}

/** Each salt a report message goes out under: the announced one, then those it replaced. */
export function saltsOf(scheme: TopicScheme): TopicScheme[] {
  return [scheme.salt, ...(scheme.previous ?? [])].map((salt) => ({ version: TOPIC_SCHEME_VERSION, salt }));
}

export function newTopicScheme(): TopicScheme {
  return { version: TOPIC_SCHEME_VERSION, salt: randomBytes(32).toString('base64url') };
}

/** SHA-256 of domain, salt and code, NUL-separated; base64url fits the push services' topic names. */
export function hashedReportTopic(code: string, scheme: TopicScheme): string {
  const digest = createHash('sha256')
    .update(`${TOPIC_HASH_DOMAIN}\0${scheme.salt}\0${code}`, 'utf8')
    .digest();
  return HASHED_TOPIC_PREFIX + digest.toString('base64url');
}

interface MasterClient {
  serverURL: string;
  appId: string;
  masterKey: string;
}

async function config(client: MasterClient, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(`${client.serverURL}/config`, {
    ...init,
    headers: {
      'X-Parse-Application-Id': client.appId,
      'X-Parse-Master-Key': client.masterKey,
      'Content-Type': 'application/json',
    },
  });
  if (!response.ok) throw new Error(`the configuration answered ${response.status}`);
  const body = (await response.json()) as { params?: Record<string, unknown> };
  return body.params ?? {};
}

/**
 * Announces the hashed topics once, with a salt of this deployment; a salt already stored is kept,
 * since the phones' subscriptions are made with it. Only the given key is written: Parse Server
 * merges a configuration update into the stored parameters.
 */
export async function announceTopicScheme(client: MasterClient): Promise<TopicScheme> {
  const stored = topicSchemeOf((await config(client))[TOPIC_SCHEME_KEY]);
  if (stored) return stored;
  await config(client, {
    method: 'PUT',
    body: JSON.stringify({ params: { [TOPIC_SCHEME_KEY]: newTopicScheme() } }),
  });
  // Two instances starting on a new database both write; whichever stayed is the one.
  const kept = topicSchemeOf((await config(client))[TOPIC_SCHEME_KEY]);
  if (!kept) throw new Error('the push topic scheme could not be stored');
  return kept;
}
