// English texts of carrying saved reports to another phone with a QR code.
import type { TransferKey } from '../../src/shell/transferTexts';

/**
 * Supplies the English texts for both ends of a transfer, the phone that shows the code and the
 * one that reads it, and `ENGLISH` spreads them into its table. Instructions on one side quote
 * button labels of the other: `TransferShowInfo` and `TransferDesktopQr` repeat `TransferAddBtn`,
 * and `TransferAddInfo` repeats `TransferShowBtn`, so a renamed button means editing these too.
 * The `{n}` in `TransferAdded` stands for the count, and `TransferAddedOne` covers a single
 * report, where the plural would read "1 reports". Several failure texts promise that nothing was
 * added, which ties them to an all-or-nothing import.
 */
export const ENGLISH_TRANSFER: Record<TransferKey, string> = {
  TransferShowBtn: 'Move to another phone',
  TransferShowTitle: 'Move to another phone',
  TransferShowInfo: 'On the other phone, tap "Add from another phone" on the home screen and read this code.',
  TransferShowWarning:
    'Anyone who photographs this code can open these reports and their conversation. Show it only to your other phone.',
  TransferHideBtn: 'Hide the code',
  TransferAddBtn: 'Add from another phone',
  TransferAddTitle: 'Add from another phone',
  TransferAddInfo:
    'On the other phone open "My reports", tap "Move to another phone" and read here the QR code it shows.',
  TransferScanBtn: 'Read the QR code',
  TransferPickBtn: 'Choose a photo of the QR code',
  TransferChecking: 'Checking the reports…',
  TransferAdded: '{n} reports were added to "My reports".',
  TransferAddedOne: '1 report was added to "My reports".',
  TransferNothingNew: 'These reports were already on this phone.',
  TransferForeign: 'This QR code is not from this app. Nothing was added.',
  TransferDamaged: 'This QR code is damaged or incomplete. Nothing was added.',
  TransferNewer: 'This QR code was made by a newer version of the app. Update the app and try again.',
  TransferNoCode: 'No QR code was found in this photo. Try a closer, sharper photo.',
  TransferUnknown: 'This QR code names reports the server does not know. Nothing was added.',
  TransferOffline:
    'The reports could not be checked: check your connection and try again. Nothing was added.',
  TransferNotKept: 'The phone could not keep the reports. Nothing was added.',
  TransferCamera: 'The camera could not be used to read the code. Try again in a moment.',
  TransferDesktopQr:
    'To follow this report on your phone: in the app, tap "Add from another phone" and read this code.',
  TransferDesktopQrLabel: 'QR code of the report, to read with the phone app',
};
