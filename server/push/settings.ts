import fs from 'node:fs';
import type { ServiceAccount } from './fcm';

export interface PushSettings {
  /** A service account key: its JSON text, or the path of its file. */
  serviceAccount?: string;
  /** A file that receives the messages instead of a push service. */
  outbox?: string;
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    serviceAccount: env.FIREBASE_SERVICE_ACCOUNT?.trim() || undefined,
    outbox: env.PUSH_OUTBOX?.trim() || undefined,
  };
}

const NAME = 'FIREBASE_SERVICE_ACCOUNT';

/**
 * Reads the service account. Error messages name the setting and what is wrong with it, never a
 * part of its value: the value is a private key.
 */
export function readServiceAccount(value: string): ServiceAccount {
  let json = value;
  if (!value.startsWith('{')) {
    try {
      json = fs.readFileSync(value, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new Error(`${NAME} is neither a service account key (JSON) nor a readable file (${code})`);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(`${NAME} does not hold valid JSON`);
  }
  const account = parsed as Partial<Record<keyof ServiceAccount, unknown>> | null;
  const missing = (['project_id', 'client_email', 'private_key'] as const).filter(
    (field) => typeof account?.[field] !== 'string' || account[field] === '',
  );
  if (missing.length)
    throw new Error(`${NAME} lacks ${missing.join(', ')}: use the key file of a service account`);
  return account as ServiceAccount;
}
