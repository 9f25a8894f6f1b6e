import type { ParseObject } from '../data';
import { loadedLinkFinder } from '../markup/linkFinder';
import { isWebAddress } from '../platform/safeUrl';
import type { Attachment } from './reportDetails';

/** One message of a report's conversation, as the screen shows it. */
export interface ConversationEntry {
  id: string | undefined;
  /** When it was written; shown in capitals ("5 SEPT 2024, 9:07") as each entry is drawn. */
  createdAt: Date | undefined;
  text: string;
  staff: boolean;
  /** The reporter's chosen name, for the reporter's own messages only. */
  reporterName: string | undefined;
  attachments: Attachment[];
}

export function conversationEntries(
  comments: ParseObject[],
  userName: unknown,
  attachments: Attachment[],
): ConversationEntry[] {
  const name = typeof userName === 'string' && userName !== '' ? userName : undefined;
  const byComment = new Map<string, Attachment[]>();
  for (const file of attachments) {
    if (!file.commentId) continue;
    const list = byComment.get(file.commentId);
    if (list) list.push(file);
    else byComment.set(file.commentId, [file]);
  }
  return comments.map((comment) => {
    const staff = comment.get('auditor') === true;
    const text = comment.get('comment');
    return {
      id: comment.id,
      createdAt: comment.createdAt instanceof Date ? comment.createdAt : undefined,
      text: typeof text === 'string' ? text : '',
      staff,
      reporterName: staff ? undefined : name,
      attachments: (comment.id && byComment.get(comment.id)) || [],
    };
  });
}

/** The label of an entry: a key with its default text, or the reporter's name alone (undated). */
export interface EntryLabel {
  key: 'ReportCommentAdmin' | 'ReportCommentAnonymous' | undefined;
  text: string;
  dated: boolean;
}

export function entryLabel(entry: ConversationEntry): EntryLabel {
  if (entry.staff) return { key: 'ReportCommentAdmin', text: 'Administrador:', dated: true };
  if (entry.reporterName) return { key: undefined, text: entry.reporterName, dated: false };
  return { key: 'ReportCommentAnonymous', text: 'Usuario Anónimo:', dated: true };
}

/**
 * Puts `text` into `target` with its web addresses made into links; everything else stays plain
 * text nodes, so a comment can never carry markup or script onto the page. Links that are not
 * http or https (mail addresses and the like) stay text. Each link is marked `data-external`.
 * Gives false, with the text put in plain, while the link finder's code has not arrived.
 */
export function appendLinkedText(target: HTMLElement, text: string): boolean {
  const doc = target.ownerDocument;
  const finder = loadedLinkFinder();
  if (!finder) {
    target.append(doc.createTextNode(text));
    return false;
  }
  let at = 0;
  for (const link of finder.find(text)) {
    if (link.type !== 'url' || !isWebAddress(link.href)) continue;
    if (link.start > at) target.append(doc.createTextNode(text.slice(at, link.start)));
    const anchor = doc.createElement('a');
    anchor.href = link.href;
    anchor.target = '_blank';
    anchor.rel = 'noopener noreferrer';
    anchor.className = 'conversation__link';
    // Someone else wrote it: the app's link handler asks before it leaves the app.
    anchor.dataset.external = 'ask';
    anchor.textContent = link.value;
    target.append(anchor);
    at = link.end;
  }
  if (at < text.length) target.append(doc.createTextNode(text.slice(at)));
  return true;
}
