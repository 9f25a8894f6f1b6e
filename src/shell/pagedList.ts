import { platform } from '../platform';
import type { Handle } from '../platform/types';
import { afterNextPaint } from './frames';

/** More rows than a phone's screen shows of a list at once: what is drawn before the first frame. */
export const SCREENFUL_ROWS = 12;

/** What a long list needs from its screen. */
export interface PagedListOptions<T> {
  /** The element the rows go into. */
  list: HTMLElement;
  /** Rows of the first page: what one screen shows, and a little more. */
  firstPage: number;
  /** Rows of every later page. */
  pageSize: number;
  /**
   * Rows of the first page drawn before the screen's first frame (what a phone's screen shows); the
   * rest of that page follows right after it. All of them at once when not given.
   */
  firstRows?: number;
  /**
   * Reads `count` items from `offset` on, which follow `last` (the last item read so far, for reads
   * by key); fewer than asked means the list has ended.
   */
  load(offset: number, count: number, last: T | undefined): Promise<readonly T[]>;
  /** The rows of some items, in their order. */
  rows(items: readonly T[], offset: number): HTMLElement[];
  /** After each page is in the list (the first included). */
  drawn?(items: readonly T[], offset: number): void;
  failed(error: unknown, offset: number): void;
}

/**
 * A list drawn one page at a time: the first page at once, each next one when the end of the list
 * comes near the viewport. A phone never holds ten thousand tiles it will not show.
 */
export class PagedList<T> {
  private offset = 0;
  private last: T | undefined;
  /** Counts the starts, so that a page asked for before the latest start is dropped. */
  private generation = 0;
  private ended = false;
  private loading = false;
  private stopped = false;
  private watch: Handle | undefined;
  private readonly sentinel: HTMLElement;

  constructor(private readonly options: PagedListOptions<T>) {
    this.sentinel = options.list.ownerDocument.createElement('li');
    this.sentinel.className = 'paged-list__end';
    this.sentinel.setAttribute('aria-hidden', 'true');
  }

  /** Empties the list and draws its first page. */
  start(): void {
    this.watch?.remove();
    this.generation++;
    this.offset = 0;
    this.last = undefined;
    this.ended = false;
    this.loading = false;
    this.options.list.replaceChildren();
    void this.next(this.options.firstPage);
  }

  /** Whether every item has been drawn. */
  get complete(): boolean {
    return this.ended;
  }

  stop(): void {
    this.stopped = true;
    this.watch?.remove();
    this.sentinel.remove();
  }

  private async next(count: number): Promise<void> {
    if (this.loading || this.ended || this.stopped) return;
    this.loading = true;
    const offset = this.offset;
    const generation = this.generation;
    let items: readonly T[];
    try {
      items = await this.options.load(offset, count, this.last);
    } catch (error) {
      if (generation !== this.generation) return;
      this.loading = false;
      if (!this.stopped) this.options.failed(error, offset);
      return;
    }
    // A newer start (or the screen's end) outdates this page.
    if (this.stopped || generation !== this.generation) return;
    this.loading = false;
    this.watch?.remove();
    this.watch = undefined;
    this.offset += items.length;
    if (items.length > 0) this.last = items[items.length - 1];
    this.ended = items.length < count;
    this.sentinel.remove();
    const now = offset === 0 ? (this.options.firstRows ?? items.length) : items.length;
    this.options.list.append(...this.options.rows(items.slice(0, now), offset));
    this.options.drawn?.(items, offset);
    if (now >= items.length) this.drawnAll(generation);
    else
      afterNextPaint(this.options.list.ownerDocument, () => {
        if (this.stopped || generation !== this.generation) return;
        this.options.list.append(...this.options.rows(items.slice(now), offset + now));
        this.drawnAll(generation);
      });
  }

  /** Once a page's rows are all in: its end is watched for the next one. */
  private drawnAll(generation: number): void {
    if (this.stopped || generation !== this.generation || this.ended) return;
    this.options.list.append(this.sentinel);
    this.watchEnd();
  }

  /** Watched afresh after every page: an end still in view after a page must ask again. */
  private watchEnd(): void {
    this.watch?.remove();
    const nearView = platform().nearView;
    const more = () => void this.next(this.options.pageSize);
    if (nearView) this.watch = nearView.call(platform(), this.sentinel, more);
    else queueMicrotask(more);
  }
}
