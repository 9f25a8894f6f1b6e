// English texts of the app lock, "borrar todo", the leave-the-app question and the desktop's
// write-it-down line (the Spanish ones are the app's own defaults).
import type { PrivacyKey } from '../../src/shell/privacyTexts';

/**
 * Supplies the texts around the PIN that protects saved reports, the erasing of everything on the
 * phone, the question before an outside link opens and the advice to write a code down. English is
 * a full Record over PrivacyKey, so a new key must get a text here before the code compiles.
 * Arabic is Partial, so the compiler does not report a key it lacks; PinWait, PinSealed and the
 * Leave texts, for example, have no Arabic entry. The English table is spread into ENGLISH in
 * localization.ts, where a later table with the same key would replace its text.
 */
export const ENGLISH_PRIVACY: Record<PrivacyKey, string> = {
  LockBtn: 'Protect my reports',
  LockTitle: 'Protect my reports',
  LockInfoOff:
    'With a PIN, the codes of your reports are kept encrypted on this phone and the PIN is needed to see "My reports" and their alerts.',
  LockInfoOn: 'Your saved reports are protected with a PIN.',
  LockSetBtn: 'Set a PIN',
  LockChangeBtn: 'Change the PIN',
  LockRemoveBtn: 'Remove the PIN',
  LockSetDone: 'The PIN is set.',
  LockChangeDone: 'The PIN was changed.',
  LockRemoveDone: 'The PIN was removed.',
  LockUnavailable: 'This device cannot encrypt the saved reports.',
  PinUnlockTitle: 'Enter your PIN',
  PinSetTitle: 'Set a PIN',
  PinChangeTitle: 'Change the PIN',
  PinRemoveTitle: 'Remove the PIN',
  PinLabel: 'PIN',
  PinCurrentLabel: 'Current PIN',
  PinNewLabel: 'New PIN (4 to 8 digits)',
  PinRepeatLabel: 'Repeat the new PIN',
  PinOkBtn: 'OK',
  CancelBtn: 'Cancel',
  PinForgotBtn: 'Forgot your PIN?',
  PinForgotInfo:
    'Without the PIN the saved reports cannot be read. All that is left is to erase everything: your reports stay in the system, but you can only look them up if you wrote their codes down.',
  PinWrong: 'Wrong PIN.',
  PinFormat: 'The PIN must have 4 to 8 digits.',
  PinMismatch: 'The two PINs do not match.',
  PinWait: 'Too many failed attempts. Wait %s with the app open before trying again.',
  PinSealed:
    'Too many failed attempts: "My reports" is sealed. Until %s have passed with the app open you cannot see your saved reports or their alerts, nor move them to another phone; nothing is deleted. Meanwhile you can look a report up by typing its code, and new reports are still saved. If you do not remember the PIN, only "Erase everything" is left.',
  LockKeystoreSetFailed:
    "The phone's secure key store did not keep the key, so no PIN was set: your saved reports are still without a PIN. Try again in a moment.",
  LockKeystoreFailed:
    "The phone's secure key store did not answer (it answers only while the phone is unlocked), so nothing was done and the attempt was not counted: your saved reports and any wait are as they were. Unlock the phone and try again in a moment.",
  MyReportsPhoneOnly:
    'Saved reports are on this phone only: they do not go to backups or to a new phone. To take them to another phone, open "Move to another phone" here and read the QR code with "Add from another phone" on the other one.',
  LockNotStored: 'The phone could not keep the change; nothing was erased.',
  PinDamaged: 'The saved reports cannot be read. You can erase everything to start again.',
  WipeBtn: 'Erase everything',
  WipeTitle: 'Erase everything',
  WipeInfo:
    'The saved reports, the news reading marks and the PIN will be erased from this phone, and you will no longer get alerts about your reports. The reports are not deleted from the system, but you can only look them up if you wrote their codes down. This cannot be undone.',
  WipeConfirmBtn: 'Erase everything',
  WipeDone: 'Everything was erased from this phone.',
  LeaveTitle: 'Open an external link',
  LeaveInfo:
    'This link leaves the app. The other site will be able to see your connection (for example, your IP address).',
  LeaveOpenBtn: 'Open link',
  ThksWriteDown:
    'Write this code down and keep it somewhere safe: this computer does not keep it, and without it you cannot look up your report.',
};

/**
 * Arabic texts of the lock and of "borrar todo": an action that cannot be undone is never offered
 * in a language the reader may not know.
 */
export const ARABIC_PRIVACY: Partial<Record<PrivacyKey, string>> = {
  LockBtn: 'حماية بلاغاتي',
  LockTitle: 'حماية بلاغاتي',
  LockInfoOff: 'مع رمز PIN تُحفظ رموز بلاغاتك مشفّرة على هذا الهاتف، ويلزم الرمز لرؤية «بلاغاتي» وتنبيهاتها.',
  LockInfoOn: 'بلاغاتك المحفوظة محمية برمز PIN.',
  LockSetBtn: 'تعيين رمز PIN',
  LockChangeBtn: 'تغيير رمز PIN',
  LockRemoveBtn: 'إزالة رمز PIN',
  LockSetDone: 'تم تعيين رمز PIN.',
  LockChangeDone: 'تم تغيير رمز PIN.',
  LockRemoveDone: 'تمت إزالة رمز PIN.',
  PinUnlockTitle: 'أدخل رمز PIN',
  PinSetTitle: 'تعيين رمز PIN',
  PinChangeTitle: 'تغيير رمز PIN',
  PinRemoveTitle: 'إزالة رمز PIN',
  PinLabel: 'رمز PIN',
  PinCurrentLabel: 'رمز PIN الحالي',
  PinNewLabel: 'رمز PIN الجديد (من 4 إلى 8 أرقام)',
  PinRepeatLabel: 'أعد كتابة رمز PIN الجديد',
  PinOkBtn: 'موافق',
  CancelBtn: 'إلغاء',
  PinForgotBtn: 'هل نسيت رمز PIN؟',
  PinForgotInfo:
    'بدون رمز PIN لا يمكن قراءة البلاغات المحفوظة. لم يبقَ إلا مسح كل شيء: تبقى بلاغاتك في النظام، لكن لا يمكنك الاطلاع عليها إلا إذا كتبت رموزها.',
  PinWrong: 'رمز PIN غير صحيح.',
  PinFormat: 'يجب أن يتكون رمز PIN من 4 إلى 8 أرقام.',
  PinMismatch: 'رمزا PIN غير متطابقين.',
  WipeBtn: 'مسح كل شيء',
  WipeTitle: 'مسح كل شيء',
  WipeInfo:
    'ستُمسح من هذا الهاتف البلاغات المحفوظة وعلامات قراءة الأخبار ورمز PIN، ولن تصلك بعد الآن تنبيهات عن بلاغاتك. لا تُحذف البلاغات من النظام، لكن لا يمكنك الاطلاع عليها إلا إذا كتبت رموزها. لا يمكن التراجع عن ذلك.',
  WipeConfirmBtn: 'مسح كل شيء',
  WipeDone: 'تم مسح كل شيء من هذا الهاتف.',
};
