// The memory of one page's own renderer process, from Chromium's memory dumps (DevTools protocol,
// memory-infra): its JavaScript heap, the DOM's and array buffers' allocator, canvas backings, the
// native allocations and decoded pictures — not a sampler over every browser process.
import type { Browser, CDPSession, Page } from 'playwright-core';

const MB = 1024 * 1024;

export interface PageMemory {
  /** v8 and Blink's garbage-collected heap. */
  heap: number;
  /** Canvas backing stores. */
  canvas: number;
  /** Blink's partition allocator (array buffers such as image data, DOM) and malloc (decoders). */
  native: number;
  /** Decoded pictures and raster memory: discardable memory, Skia's caches, the compositor's. */
  images: number;
}

export const total = (m: PageMemory): number => m.heap + m.native + m.images;
export const formatMemory = (m: PageMemory): string =>
  `${(total(m) / MB).toFixed(1)} MB (JS heap ${(m.heap / MB).toFixed(1)}, native ${(m.native / MB).toFixed(1)} of which canvas ${(m.canvas / MB).toFixed(1)}, pictures ${(m.images / MB).toFixed(1)})`;

interface DumpEvent {
  ph: string;
  pid: number;
  id?: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

function size(
  allocators: NonNullable<NonNullable<DumpEvent['args']>['dumps']>['allocators'],
  name: string,
): number {
  const value = allocators?.[name]?.attrs?.size?.value;
  return value ? Number.parseInt(value, 16) : 0;
}

function figures(event: DumpEvent): PageMemory {
  const a = event.args?.dumps?.allocators;
  return {
    heap: size(a, 'v8') + size(a, 'blink_gc'),
    // Software canvases live in malloc'ed memory, so they are part of `native`, shown apart.
    canvas: size(a, 'canvas'),
    native: size(a, 'partition_alloc') + size(a, 'malloc'),
    images: size(a, 'discardable') + size(a, 'skia') + size(a, 'cc'),
  };
}

/** Takes memory dumps of a page's renderer while work runs; tracing stays on between calls. */
export class PageMemoryProbe {
  private events: DumpEvent[] = [];
  private pid = 0;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (event) => {
      for (const item of event.value as unknown as DumpEvent[]) if (item.ph === 'v') this.events.push(item);
    });
  }

  static async attach(browser: Browser, page: Page): Promise<PageMemoryProbe> {
    const probe = new PageMemoryProbe(await browser.newBrowserCDPSession());
    await probe.findRenderer(page);
    return probe;
  }

  /** Dumps are delivered when tracing ends: each measurement is a tracing session of its own. */
  private async traced<T>(run: () => Promise<T>): Promise<T> {
    this.events = [];
    await this.cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: 'ReportEvents',
    } as never);
    try {
      return await run();
    } finally {
      const done = new Promise((resolve) => this.cdp.once('Tracing.tracingComplete', resolve));
      await this.cdp.send('Tracing.end');
      await done;
    }
  }

  private async dump(): Promise<string> {
    const result = (await this.cdp.send(
      'Tracing.requestMemoryDump' as never,
      {
        deterministic: false,
        levelOfDetail: 'background',
      } as never,
    )) as { dumpGuid: string; success: boolean };
    if (!result.success) throw new Error('Chromium did not take the memory dump');
    return result.dumpGuid;
  }

  /**
   * The dumps of this session, in the order they were asked for. Their ids in the trace are not the
   * ones the request returned, but they count up in the same order.
   */
  private collected(ids: string[]): DumpEvent[] {
    // Each process also sends a dump of its totals only; the one with allocators is the one read.
    this.events = this.events.filter((event) => event.args?.dumps?.allocators !== undefined);
    const seen = [...new Set(this.events.map((event) => event.id ?? ''))].sort(
      (x, y) => Number.parseInt(x, 16) - Number.parseInt(y, 16),
    );
    if (seen.length !== ids.length)
      throw new Error(`Asked for ${ids.length} memory dumps, got ${seen.length}`);
    return this.events.map((event) => ({ ...event, id: ids[seen.indexOf(event.id ?? '')] }));
  }

  /** The page's renderer is the process whose array buffers grow by a marker the page allocates. */
  private async findRenderer(page: Page): Promise<void> {
    const [before, after] = await this.traced(async () => {
      const first = await this.dump();
      await page.evaluate('window.__marker = new Uint8Array(64 * 1024 * 1024).fill(1), 0');
      const second = await this.dump();
      await page.evaluate('window.__marker = null, 0');
      return [first, second];
    });
    const dumps = this.collected([before, after]);
    let best = { pid: 0, grown: 0 };
    for (const event of dumps.filter((e) => e.id === after)) {
      const earlier = dumps.find((e) => e.id === before && e.pid === event.pid);
      if (!earlier) continue;
      const grown = figures(event).native - figures(earlier).native;
      if (grown > best.grown) best = { pid: event.pid, grown };
    }
    if (best.grown < 48 * MB)
      throw new Error("The page's renderer process was not found in the memory dumps");
    this.pid = best.pid;
  }

  /** Runs `work`, dumping the page's memory throughout; gives the dump before and the largest during. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; before: PageMemory; peak: PageMemory }> {
    const ids: string[] = [];
    let start = '';
    const result = await this.traced(async () => {
      start = await this.dump();
      let running = true;
      const sampling = (async () => {
        while (running) ids.push(await this.dump());
      })();
      try {
        return await work();
      } finally {
        running = false;
        await sampling;
        ids.push(await this.dump());
      }
    });
    const dumps = this.collected([start, ...ids]).filter((event) => event.pid === this.pid);
    const before = figures(dumps.find((event) => event.id === start)!);
    let peak = before;
    for (const event of dumps) {
      const m = figures(event);
      if (total(m) > total(peak)) peak = m;
    }
    return { result, before, peak };
  }

  async stop(): Promise<void> {
    await this.cdp.detach();
  }
}
