// Firebase Cloud Messaging behind our sender interface. Loaded only when credentials are set.
import type { Agent } from 'node:http';
import type { Credential } from 'firebase-admin/app';
import type { Message } from 'firebase-admin/messaging';
import type { OutgoingMessage } from './messages';
import { PushError, type PushSender } from './sender';

/** The parts of a service account we need; the key itself never leaves this module. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Firebase error codes that another attempt of the same message would meet again. */
const PERMANENT = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-recipient',
  'messaging/invalid-payload',
  'messaging/invalid-data-payload-key',
  'messaging/payload-size-limit-exceeded',
  'messaging/invalid-options',
  'messaging/mismatched-credential',
  'messaging/sender-id-mismatch',
  'app/invalid-credential',
]);

/**
 * Every report message shares one tag and collapse id: a newer one replaces the older in the
 * phone's list, and apps allowed to read notifications learn nothing of which report it is.
 */
export const REPORT_NOTIFICATION_TAG = 'report';

export function toFcmMessage(message: OutgoingMessage): Message {
  const replaces = message.private ? REPORT_NOTIFICATION_TAG : undefined;
  const { localized } = message;
  return {
    topic: message.topic,
    notification: message.notification,
    data: message.data,
    android: {
      priority: 'high',
      notification: {
        // Secret: not even the generic words show on a locked screen.
        visibility: message.private ? 'secret' : 'public',
        defaultSound: true,
        titleLocKey: localized.title,
        ...(localized.body ? { bodyLocKey: localized.body } : {}),
        ...(replaces ? { tag: replaces } : {}),
      },
    },
    apns: {
      ...(replaces ? { headers: { 'apns-collapse-id': replaces } } : {}),
      payload: {
        aps: {
          sound: 'default',
          alert: {
            title: message.notification.title,
            body: message.notification.body,
            titleLocKey: localized.title,
            ...(localized.body ? { locKey: localized.body } : {}),
          },
        },
      },
    },
  };
}

let apps = 0;

/** How the Firebase client reaches the service; tests point it at a stand-in on this machine. */
export interface FcmConnection {
  projectId: string;
  credential: Credential;
  httpAgent?: Agent;
}

export async function createFcmSender(account: ServiceAccount): Promise<PushSender> {
  const { cert } = await import('firebase-admin/app');
  return connectFcm({
    projectId: account.project_id,
    credential: cert({
      projectId: account.project_id,
      clientEmail: account.client_email,
      privateKey: account.private_key,
    }),
  });
}

export async function connectFcm(connection: FcmConnection): Promise<PushSender> {
  const { initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // A named app, so that nothing else in the process that uses Firebase shares our credentials.
  const app = initializeApp(
    { credential: connection.credential, projectId: connection.projectId, httpAgent: connection.httpAgent },
    `reporting-line-push-${++apps}`,
  );
  const messaging = getMessaging(app);
  return {
    name: `Firebase Cloud Messaging (project ${connection.projectId})`,
    async send(message) {
      try {
        await messaging.send(toFcmMessage(message));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && PERMANENT.has(code)) {
          throw new PushError(`${code}: ${(error as Error).message}`, true);
        }
        throw error;
      }
    },
  };
}
