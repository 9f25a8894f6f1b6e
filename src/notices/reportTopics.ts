import { getConfigService } from '../data';
import { platform } from '../platform';
import type { PushPlugin } from '../platform/types';
import { Keys, readKey, removeKey, writeKey } from '../vault/keys';
import { isLocked, readableCodes } from '../vault/savedCodes';

/**
 * Report topics. The push service, and the phone's own message queue that it keeps in the clear,
 * see every topic and every message's data; so where the backend announces it (the configuration
 * key below, with a salt of that deployment), a report's topic and its messages' id are a one-way
 * hash of the tracking code, which the phone maps back to a code it holds. Backends that announce
 * nothing keep the older topic "RID_" followed by the code. The backend hashes the same way
 * (server/push/topics.ts; both test the same vector).
 */
export const LEGACY_TOPIC_PREFIX = 'RID_';
export const HASHED_TOPIC_PREFIX = 'RH1_';
export const TOPIC_SCHEME_KEY = 'pushTopicScheme';
/** Domain separation: these hashes are report topics of this system and nothing else. */
const TOPIC_HASH_DOMAIN = 'reporting-line/push-topic/v1';

export interface TopicScheme {
  salt: string;
}

const SALT = /^[A-Za-z0-9_-]{22,128}$/;
const HASHED_ID = /^RH1_[A-Za-z0-9_-]{43}$/;

/** The scheme a configuration value announces; anything else announces none. */
export function topicSchemeOf(value: unknown): TopicScheme | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, salt } = value as { version?: unknown; salt?: unknown };
  return version === 1 && typeof salt === 'string' && SALT.test(salt) ? { salt } : undefined;
}

export function isSalt(value: string | null): value is string {
  return value !== null && SALT.test(value);
}

export function legacyTopic(code: string): string {
  return `${LEGACY_TOPIC_PREFIX}${code}`;
}

/** Whether a message's id is a hashed one (it names a report only through a saved code). */
export function isHashedId(id: string): boolean {
  return HASHED_ID.test(id);
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** SHA-256 of domain, salt and code, NUL-separated, as base64url behind the prefix. */
export async function hashedTopic(code: string, scheme: TopicScheme): Promise<string> {
  const subtle = platform().subtleCrypto();
  if (!subtle) throw new Error('this page has no Web Crypto');
  const input = new TextEncoder().encode(`${TOPIC_HASH_DOMAIN}\0${scheme.salt}\0${code}`);
  return HASHED_TOPIC_PREFIX + base64url(new Uint8Array(await subtle.digest('SHA-256', input)));
}

/**
 * The scheme the backend announces: a scheme, `undefined` for a backend that announces none, or
 * `null` while the configuration cannot be read (a topic chosen then could hold a code).
 */
export async function announcedScheme(): Promise<TopicScheme | undefined | null> {
  const config = getConfigService();
  if (!config.hasFetched) {
    try {
      await config.getConfig();
    } catch {
      return null;
    }
  }
  return topicSchemeOf(config.get(TOPIC_SCHEME_KEY));
}

/**
 * What `pushTopics` says: the salt the saved reports moved to, and whether reports were joined in
 * the older form since (a backend that stopped announcing the scheme). Written "<salt>" or
 * "<salt>+"; absent, the phone may hold older topics and knows of no salt.
 */
export function movedTopics(): { salt?: string; legacySince: boolean } {
  const value = readKey(Keys.pushTopics);
  if (value === null) return { legacySince: true };
  const legacySince = value.endsWith('+');
  const salt = legacySince ? value.slice(0, -1) : value;
  return isSalt(salt) ? { salt, legacySince } : { legacySince: true };
}

/**
 * A report was joined in the older form (the backend announces no scheme): the salt moved to is
 * kept, since the reports joined with it still have to be left under it.
 */
export function notedLegacyJoin(): void {
  const { salt } = movedTopics();
  if (salt) writeKey(Keys.pushTopics, `${salt}+`);
  else removeKey(Keys.pushTopics);
}

/** The salts this phone's hashed topics may use: the announced one and the one it moved to. */
async function knownSalts(): Promise<{ announced: TopicScheme | undefined | null; salts: string[] }> {
  const announced = await announcedScheme();
  const salts = new Set<string>();
  if (announced) salts.add(announced.salt);
  const { salt } = movedTopics();
  if (salt) salts.add(salt);
  return { announced, salts: [...salts] };
}

/** Every form of a report's topic this phone may have joined. */
export async function topicsToLeave(code: string): Promise<string[]> {
  const { announced, salts } = await knownSalts();
  const topics: string[] = [];
  for (const salt of salts) topics.push(await hashedTopic(code, { salt }));
  // The older form only where this phone may have used it: naming it hands the code over.
  if (announced === undefined || movedTopics().legacySince) topics.push(legacyTopic(code));
  return topics;
}

/**
 * The saved code a message names: in the older form its id is the code; a hashed id is the hash
 * of one saved code, or of none (then nothing is shown or opened).
 */
export async function savedCodeFor(id: string): Promise<string | undefined> {
  const codes = readableCodes();
  if (!isHashedId(id)) return codes.includes(id) ? id : undefined;
  const { salts } = await knownSalts();
  for (const salt of salts) {
    for (const code of codes) if ((await hashedTopic(code, { salt })) === id) return code;
  }
  return undefined;
}

/**
 * Moves the saved reports to the hashed topics once the backend announces them (reports filed
 * with an earlier version, or before the backend announced them), leaving the older topics; with
 * the lock on it waits for the PIN, the codes being sealed until then. True when topics moved.
 */
export async function moveToHashedTopics(push: PushPlugin): Promise<boolean> {
  const scheme = await announcedScheme();
  if (!scheme) return false;
  const moved = movedTopics();
  if ((moved.salt === scheme.salt && !moved.legacySince) || isLocked()) return false;
  const codes = readableCodes();
  for (const code of codes) {
    await push.subscribe(await hashedTopic(code, scheme));
    if (moved.salt && moved.salt !== scheme.salt)
      await push.unsubscribe(await hashedTopic(code, { salt: moved.salt }));
    if (moved.legacySince) await push.unsubscribe(legacyTopic(code));
  }
  writeKey(Keys.pushTopics, scheme.salt);
  return codes.length > 0;
}

/** After every topic was left: from here on each report topic is of the announced form. */
export async function noTopicsJoined(): Promise<void> {
  const scheme = await announcedScheme();
  if (scheme) writeKey(Keys.pushTopics, scheme.salt);
  else removeKey(Keys.pushTopics);
}
