// The ACL every stored row gets, whoever creates it: a client, the staff script, the dashboard or
// the demo data. A row without one is public read and write to Parse.
import { CLIENT_WRITABLE } from '../schema';

export type AclJson = Record<string, { read?: boolean; write?: boolean }>;

const PRIVATE: readonly string[] = CLIENT_WRITABLE;

/** Private for what reporters write (read through the cloud functions); read-only otherwise. */
export function aclFor(className: string): AclJson {
  return PRIVATE.includes(className) ? {} : { '*': { read: true } };
}
