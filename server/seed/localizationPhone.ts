// English texts of the lock that depend on where the phone keeps the key of the saved codes (the
// Spanish ones are the app's own defaults).
import type { PhoneKey } from '../../src/shell/phoneTexts';

export const ENGLISH_PHONE: Record<PhoneKey, string> = {
  PinNewLabelLong: 'New PIN (6 to 8 digits)',
  PinFormatLong: 'The PIN must have 6 to 8 digits.',
  LockSoftwareInfo:
    'This phone does not keep the key of your reports in a security chip. The PIN stops someone else who uses this phone from seeing your saved reports, but someone who takes a full copy of its memory could try every PIN: use one of at least 6 digits.',
};
