// English and Arabic texts of what the reporter is told about sending (the Spanish ones are the
// app's own defaults).
import type { DeliveryKey } from '../../src/shell/deliveryTexts';

/**
 * Holds the sentences that tell a reporter what became of a report, comment or file on its way to
 * the server, in two languages with the same keys. Both tables are typed as a full Record over
 * DeliveryKey, so a key added to that type stops compilation until English and Arabic each have a
 * text. The English table is spread into ENGLISH in localization.ts. Markers such as %s and %1
 * stand where a value is to be put in, and they must stay in the text when it is reworded.
 */
export const ENGLISH_DELIVERY: Record<DeliveryKey, string> = {
  SaveRefused:
    'The report could not be created. The server did not accept it and stored nothing: your answers and files are still in the form to try again.',
  CommentUnanswered:
    'The answer from the server did not arrive: your comment may have been received. It is still kept on this phone; sending it again will not file it twice.',
  CommentRefused:
    'The server did not accept your comment and stored nothing. Your text is still in the box to try again.',
  CommentFileRefused:
    'Your comment was saved, but the server did not accept the file and did not store it; sending it again will not change that. To add it, choose another file (smaller or of another kind) with a new comment.',
  FileHeldBack:
    'The file %s could not be sent, so the report was not sent. Your answers and files are still in the form: send it again when you are online.',
  FileAfterReport:
    'Your report was sent; its code is shown next. The file has not reached the server yet: it stays kept on this phone and the app will send it to this report by itself, never twice. You do not need to do anything.',
  UploadProgress: 'Uploading file %1 of %2: %3 %',
  UploadWaitAnswer: 'File %1 of %2 sent; waiting for the server',
  WaitCancel: 'Stop waiting',
  WaitCancelInfo:
    'If you stop waiting, the report stays kept on this phone and is sent by itself once online, never filed twice.',
  UploadStopInfo:
    'If you stop waiting, the file stops uploading and the report is not sent; your answers and files stay in the form to send it later.',
  UploadStopped:
    'You stopped waiting: the report was not sent. Your answers and files are still in the form; send it again when your connection is better.',
  WaitCancelled:
    'You stopped waiting. The report stays kept on this phone and the app will send it by itself; it may have been received already, and it will not be filed twice.',
  DraftSealedInfo:
    'This phone keeps drafts protected with your PIN. If you started this report before, open "My reports" with your PIN and come back here: what you typed and the files you chose will be back in the form.',
};

/**
 * Each text must carry the same markers as its English counterpart: %s in FileHeldBack, %1, %2 and
 * %3 in UploadProgress, and %1 and %2 in UploadWaitAnswer. An editor may show these lines
 * reordered, because they mix right-to-left words with left-to-right markers, so check the stored
 * order of characters, where the percent sign comes before its digit. The name in guillemets in
 * DraftSealedInfo is the same one that ARABIC_PRIVACY uses for the saved reports, and the two
 * should stay alike.
 */
export const ARABIC_DELIVERY: Record<DeliveryKey, string> = {
  SaveRefused:
    'تعذّر إنشاء البلاغ. لم يقبله الخادم ولم يحفظ شيئًا: ما زالت إجاباتك وملفاتك في النموذج لتحاول مرة أخرى.',
  CommentUnanswered:
    'لم يصل رد الخادم: ربما استُلم تعليقك. ما زال محفوظًا على هذا الهاتف، وإرساله مرة أخرى لن يسجّله مرتين.',
  CommentRefused: 'لم يقبل الخادم تعليقك ولم يحفظ شيئًا. ما زال نصك في المربع لتحاول مرة أخرى.',
  CommentFileRefused:
    'حُفظ تعليقك، لكن الخادم لم يقبل الملف ولم يحفظه؛ ولن يغيّر إرساله مرة أخرى ذلك. لإضافته، اختر ملفًا آخر (أصغر أو من نوع آخر) مع تعليق جديد.',
  FileHeldBack:
    'تعذّر إرسال الملف %s، لذلك لم يُرسل البلاغ. ما زالت إجاباتك وملفاتك في النموذج: أرسله مرة أخرى عند الاتصال.',
  FileAfterReport:
    'أُرسل بلاغك، ويظهر رمزه فيما يلي. لم يصل الملف إلى الخادم بعد: يبقى محفوظًا على هذا الهاتف وسيرسله التطبيق وحده إلى هذا البلاغ، دون إرساله مرتين. لا تحتاج إلى فعل أي شيء.',
  UploadProgress: 'جارٍ رفع الملف %1 من %2: %3 %',
  UploadWaitAnswer: 'أُرسل الملف %1 من %2؛ بانتظار الخادم',
  WaitCancel: 'التوقف عن الانتظار',
  WaitCancelInfo:
    'إذا توقفت عن الانتظار يبقى البلاغ محفوظًا على هذا الهاتف ويُرسل وحده عند الاتصال، دون أن يُسجّل مرتين.',
  UploadStopInfo:
    'إذا توقفت عن الانتظار يتوقف رفع الملف ولا يُرسل البلاغ؛ تبقى إجاباتك وملفاتك في النموذج لإرساله لاحقًا.',
  UploadStopped:
    'توقفت عن الانتظار: لم يُرسل البلاغ. ما زالت إجاباتك وملفاتك في النموذج؛ أرسله مرة أخرى عند تحسّن الاتصال.',
  WaitCancelled:
    'توقفت عن الانتظار. يبقى البلاغ محفوظًا على هذا الهاتف وسيرسله التطبيق وحده؛ ربما استُلم بالفعل، ولن يُسجّل مرتين.',
  DraftSealedInfo:
    'يحفظ هذا الهاتف مسودات محمية برمز PIN. إذا بدأت هذا البلاغ من قبل، فافتح «بلاغاتي» برمز PIN ثم عد إلى هنا: سيعود ما كتبته والملفات التي اخترتها إلى النموذج.',
};
