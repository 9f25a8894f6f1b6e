// Push messages to the phones: started once with the backend, fed by Cloud Code hooks.

import type { Parse, ParseObject } from '../cloud/sdk';
import { COMMENT as DEMO_COMMENT, NEWS as DEMO_NEWS } from '../seed/fixtures';
import { DEFAULT_RETRY, deliver, type ErrorLog, type RetryPolicy } from './deliver';
import { createFcmSender } from './fcm';
import { newsMessage, type OutgoingMessage, reportMessages } from './messages';
import { createOutboxSender } from './outbox';
import type { PushSender } from './sender';
import { type PushSettings, pushSettingsFromEnv, readServiceAccount } from './settings';
import { TOPIC_SCHEME_KEY, type TopicScheme, topicSchemeOf } from './topics';

export type { OutgoingMessage } from './messages';
export type { PushSender } from './sender';
export { announceTopicScheme } from './topics';

interface State {
  sender?: PushSender;
  retry: RetryPolicy;
  logError: ErrorLog;
}

const state: State = { retry: DEFAULT_RETRY, logError: (line) => console.error(line) };

/**
 * Picks the sender from the settings and says in one line what push does. A bad setting stops
 * the start with a message that names it. Without settings push is off and nothing else changes.
 */
export async function startPush(
  log: (line: string) => void,
  settings: PushSettings = pushSettingsFromEnv(),
): Promise<void> {
  // The file wins, so that tests and trials never reach a real push service.
  if (settings.outbox) {
    state.sender = createOutboxSender(settings.outbox);
  } else if (settings.serviceAccount) {
    state.sender = await createFcmSender(readServiceAccount(settings.serviceAccount));
  } else {
    state.sender = undefined;
    log('Push messages are off: FIREBASE_SERVICE_ACCOUNT is not set');
    return;
  }
  log(`Push messages go to ${state.sender.name}`);
}

/** Failed sends go to the backend's log (its file, and stderr unless quiet) once it has one. */
export function logPushErrorsTo(logError: ErrorLog): void {
  state.logError = logError;
}

/** For tests of the hooks' failure paths: another sender, and retries without long waits. */
export function usePushSender(sender: PushSender | undefined, retry: RetryPolicy = DEFAULT_RETRY): void {
  state.sender = sender;
  state.retry = retry;
}

function queue(message: OutgoingMessage | undefined, what: string): void {
  const sender = state.sender;
  if (!sender) return;
  if (!message) {
    state.logError(`Push message (${what}) not sent: the report's code cannot name a topic`);
    return;
  }
  void deliver(sender, message, what, state.logError, state.retry);
}

/**
 * The salt of the hashed topics, read for each message: every instance of a cluster then sends to
 * the topics the phones were given, whichever instance announced them.
 */
async function topicScheme(Parse: Parse): Promise<TopicScheme | undefined> {
  const config = await Parse.Config.get({ useMasterKey: true });
  return topicSchemeOf(config.get(TOPIC_SCHEME_KEY));
}

/** The salt this instance last sent under: a change is told once, since phones move only at their next start or unlock. */
let lastSalt: string | undefined;
function noteSaltChange(scheme: TopicScheme): void {
  const before = lastSalt;
  lastSalt = scheme.salt;
  if (before === undefined || before === scheme.salt || scheme.previous?.includes(before)) return;
  state.logError(
    `The push topic salt changed without the old one under "previous" in ${TOPIC_SCHEME_KEY}: phones that have not started or been unlocked since get no report messages until they are`,
  );
}

/** A report message goes only to a hashed topic: without the announced salt it is not sent. */
function queueReport(Parse: Parse, code: string, event: 'answer' | 'status', what: string): void {
  if (!state.sender) return;
  topicScheme(Parse).then(
    (scheme) => {
      if (scheme) {
        noteSaltChange(scheme);
        const messages = reportMessages(code, event, scheme);
        if (messages.length === 0) queue(undefined, what);
        for (const message of messages) queue(message, what);
      } else state.logError(`Push message (${what}) not sent: no push topic scheme is announced`);
    },
    (error: unknown) =>
      state.logError(
        `Push message (${what}) not sent: the configuration could not be read (${error instanceof Error ? error.name : 'error'})`,
      ),
  );
}

/** Demo records are stored at the first start; announcing them would reach every phone. */
const DEMO_IDS = new Set<string>([...Object.values(DEMO_NEWS), ...Object.values(DEMO_COMMENT)]);

interface AfterSaveRequest {
  object: ParseObject;
  original?: ParseObject;
}

type AfterSave = (className: string, handler: (request: AfterSaveRequest) => void) => void;

/** Never lets a push problem reach the save that caused it. */
function guarded(what: string, handler: (request: AfterSaveRequest) => void) {
  return (request: AfterSaveRequest) => {
    try {
      handler(request);
    } catch (error) {
      state.logError(`Push message (${what}) not prepared: ${error instanceof Error ? error.name : 'error'}`);
    }
  };
}

export function registerPushHooks(Parse: Parse): void {
  const afterSave = (Parse.Cloud as unknown as { afterSave: AfterSave }).afterSave;

  // A staff answer: a comment that is, or has just become, the organisation's.
  afterSave(
    'ReportComments',
    guarded('staff answer', ({ object, original }) => {
      if (object.get('auditor') !== true || original?.get('auditor') === true) return;
      if (!original && object.id && DEMO_IDS.has(object.id)) return;
      const report = object.get('report') as ParseObject | undefined;
      if (report?.id) queueReport(Parse, report.id, 'answer', 'staff answer');
    }),
  );

  // A new state. A report's creation carries none that anybody waits for.
  afterSave(
    'Report',
    guarded('report state', ({ object, original }) => {
      if (!original || object.get('status') === original.get('status')) return;
      queueReport(Parse, object.id ?? '', 'status', 'report state');
    }),
  );

  // A news item, once, when it is published; corrections are not announced again.
  afterSave(
    'News',
    guarded('news', ({ object, original }) => {
      if (original || !object.id || DEMO_IDS.has(object.id)) return;
      const picture = object.get('File') as { url?: () => string | undefined } | undefined;
      queue(
        newsMessage({
          id: object.id,
          title: object.get('title'),
          body: object.get('body'),
          newsLink: object.get('newsLink'),
          imageUrl: typeof picture?.url === 'function' ? picture.url() : undefined,
        }),
        'news',
      );
    }),
  );
}
