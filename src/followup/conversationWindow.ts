import { loadedLinkFinder, withLinkFinder } from '../markup/linkFinder';
import { platform } from '../platform';
import type { Handle } from '../platform/types';
import { afterNextPaint } from '../shell/frames';
import type { ConversationEntry } from './conversation';
import { conversationItem, linkEntryText } from './reportDraw';

/** Entries drawn with the report: as many as the first screen shows of them below the report's own
 * content (on a phone the first one starts near the bottom of the screen, and each is about 200px
 * tall; report.css lays them out at once, without `content-visibility`). The next ones follow once
 * it is painted: the end of the list is then near the view, and more are drawn in the next task. */
export const FIRST_ENTRIES = 2;
/** Entries added each time the end of the drawn ones comes near the viewport. */
export const MORE_ENTRIES = 20;
/** Entries whose addresses are made links in one task, once those drawn later are painted. */
const LINKS_PER_TURN = 100;

/** An older page of the conversation, newest first; `more` when still older ones exist. */
export interface OlderEntries {
  entries: ConversationEntry[];
  more: boolean;
}

export interface ConversationWindowOptions {
  list: HTMLElement;
  /** The "show all" button: draws every entry, for find-in-page and for reading them in one go. */
  showAll: HTMLElement;
  /** The entries the report came with, in the order shown (newest first). */
  entries: ConversationEntry[];
  /** The number of the first file of the conversation (after the report's own). */
  firstFile: number;
  /** Each batch of new entries, once in the list (the screen translates them). */
  drawn(items: HTMLElement[]): void;
  /** Reads the next older page, of about `count` entries; absent when the report came whole. */
  older?: (count: number) => Promise<OlderEntries>;
  /** An older page that did not come. */
  failed(error: unknown): void;
}

/**
 * A conversation drawn as it is read: the first screenful with the report, more as the end of what
 * is drawn comes near the viewport, older pages asked of the backend once the loaded ones are drawn.
 * Entries once drawn stay (with `content-visibility`, those out of view cost no layout), so
 * find-in-page and screen readers reach what was read; "show all" draws the rest at once.
 */
export class ConversationWindow {
  private readonly entries: ConversationEntry[];
  private drawnCount = 0;
  private nextFile: number;
  private moreOlder: boolean;
  private loading: Promise<void> | undefined;
  private stopped = false;
  /** After a page that did not come, only "show all" asks again: a failing backend is not asked in a loop. */
  private paused = false;
  private watch: Handle | undefined;
  private readonly sentinel: HTMLElement;
  /** Entries drawn with plain text whose addresses are still to become links. */
  private unlinked: [HTMLElement, ConversationEntry][] = [];

  constructor(private readonly options: ConversationWindowOptions) {
    this.entries = [...options.entries];
    this.nextFile = options.firstFile;
    this.moreOlder = options.older !== undefined;
    this.sentinel = options.list.ownerDocument.createElement('li');
    this.sentinel.className = 'paged-list__end';
    this.sentinel.setAttribute('aria-hidden', 'true');
  }

  /** Whether every entry of the report is drawn. */
  get complete(): boolean {
    return !this.moreOlder && this.drawnCount >= this.entries.length;
  }

  /** Draws the first screenful (handed to `drawn` as well). */
  start(): HTMLElement[] {
    this.options.list.replaceChildren();
    const items = this.draw(FIRST_ENTRIES, true);
    this.afterDrawing();
    return items;
  }

  stop(): void {
    this.stopped = true;
    this.watch?.remove();
    this.sentinel.remove();
  }

  /** Reads every older page and draws every entry. */
  async showAll(): Promise<void> {
    while (!this.stopped && this.moreOlder) {
      const before = this.entries.length;
      const loading = this.loadOlder(Number.POSITIVE_INFINITY);
      // What came already is drawn while the next page is on its way.
      this.options.drawn(this.draw(this.entries.length - this.drawnCount));
      await loading;
      // A page that failed (or brought nothing) ends the reading; what came is drawn.
      if (this.entries.length === before) break;
    }
    if (this.stopped) return;
    this.options.drawn(this.draw(this.entries.length - this.drawnCount));
    this.afterDrawing();
  }

  /**
   * Draws the next `count` entries. Those drawn after the first screenful get their text plain and
   * their links once painted: finding addresses in a thousand texts would hold up "show all". So do
   * the first ones while the link finder's code has not come: it is fetched once they are painted,
   * rather than at start for every screen or under the tap that opens the report.
   */
  private draw(count: number, first = false): HTMLElement[] {
    const doc = this.options.list.ownerDocument;
    const links = first && loadedLinkFinder() !== null;
    const items = this.entries.slice(this.drawnCount, this.drawnCount + count).map((entry) => {
      const item = conversationItem(doc, entry, this.nextFile, links);
      this.nextFile += entry.attachments.length;
      if (!links) this.unlinked.push([item, entry]);
      return item;
    });
    if (!links && items.length > 0 && this.unlinked.length === items.length)
      afterNextPaint(doc, () => this.link());
    this.drawnCount += items.length;
    this.sentinel.remove();
    this.options.list.append(...items);
    return items;
  }

  /** Makes links in the entries drawn plain, a batch per task, the first drawn first. */
  private link(): void {
    if (this.stopped) return;
    withLinkFinder(
      () => {
        if (this.stopped) return;
        for (const [item, entry] of this.unlinked.splice(0, LINKS_PER_TURN)) linkEntryText(item, entry);
        if (this.unlinked.length > 0) setTimeout(() => this.link(), 0);
      },
      // Without its code (offline) the addresses stay text; the next report asks for it again.
      (error: unknown) =>
        platform().log(
          `Links in the conversation could not be made: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  }

  /** Watches the end of what is drawn while more is to come; hides "show all" once all is in. */
  private afterDrawing(): void {
    this.watch?.remove();
    this.watch = undefined;
    const showAll = this.options.showAll;
    if (!this.complete) showAll.hidden = false;
    else if (showAll.ownerDocument.activeElement !== showAll) showAll.hidden = true;
    // Hiding the focused button would have the engine style the page there and then, entries just
    // drawn included: it goes once they are painted, and the screen moves the focus on.
    else
      afterNextPaint(showAll.ownerDocument, () => {
        showAll.hidden = this.complete;
      });
    if (this.complete || this.stopped) {
      this.sentinel.remove();
      return;
    }
    this.options.list.append(this.sentinel);
    const nearView = platform().nearView;
    // Without a way to tell, nothing more is drawn on its own: "show all" still reaches every entry.
    if (nearView && !this.paused)
      this.watch = nearView.call(platform(), this.sentinel, () => void this.more());
  }

  /** The end came near the viewport: the next entries, read first when none are left loaded. */
  private async more(): Promise<void> {
    if (this.stopped || this.loading) return;
    if (this.drawnCount >= this.entries.length && this.moreOlder) await this.loadOlder(MORE_ENTRIES);
    if (this.stopped) return;
    this.options.drawn(this.draw(MORE_ENTRIES));
    this.afterDrawing();
  }

  private loadOlder(count: number): Promise<void> {
    const older = this.options.older;
    if (!older) return Promise.resolve();
    this.loading ??= older(count)
      .then(
        (page) => {
          if (this.stopped) return;
          this.entries.push(...page.entries);
          this.moreOlder = page.more;
        },
        (error: unknown) => {
          this.paused = true;
          if (!this.stopped) this.options.failed(error);
        },
      )
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }
}
