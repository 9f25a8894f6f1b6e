// The backend's log: short lines, capped in size, never a report text, code, comment or client
// address. A client's refused request is counted, not written out: anyone can send refusals.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOG_LIMITS = {
  /** One file grows to this, then becomes `.1` (and `.1` becomes `.2`, …). */
  fileBytes: 10_000_000,
  /** Older files kept beside the current one. */
  keptFiles: 3,
  /** A line is cut at this many characters. */
  lineChars: 300,
} as const;

/** Appends lines to `file`, moving it aside once it reaches `maxBytes`. */
export class RotatingFile {
  private size: number;

  constructor(
    readonly file: string,
    readonly maxBytes: number = LOG_LIMITS.fileBytes,
    readonly kept: number = LOG_LIMITS.keptFiles,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line) + 1;
    if (this.size + bytes > this.maxBytes) this.rotate();
    try {
      fs.appendFileSync(this.file, `${line}\n`, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // A full disk must not take the backend down with it.
    }
  }

  private rotate(): void {
    try {
      fs.rmSync(`${this.file}.${this.kept}`, { force: true });
      for (let i = this.kept - 1; i >= 1; i--) {
        if (fs.existsSync(`${this.file}.${i}`)) fs.renameSync(`${this.file}.${i}`, `${this.file}.${i + 1}`);
      }
      if (fs.existsSync(this.file)) fs.renameSync(this.file, `${this.file}.1`);
    } catch {}
    this.size = 0;
  }
}

/** Distinct lines remembered in a minute for counting their repeats; past that, all are written. */
const MAX_REPEATED_LINES = 1000;

/** Parse Server's code for its own faults; every other code is a refusal of the client's input. */
const INTERNAL_ERROR = 1;
/** The fixed message under which Parse Server logs a fault of its own, the error as detail. */
const INTERNAL = /^Uncaught internal server error/;

/** First line, cut short: messages may quote what a client sent, so they get no more room. */
export function shortLine(message: unknown): string {
  const text = message instanceof Error ? message.message : String(message);
  return (text.split('\n')[0] ?? '').slice(0, LOG_LIMITS.lineChars);
}

/**
 * Takes out what may have come from a client: quoted fragments, tokens mixing letters and
 * digits (a tracking code looks like that), addresses.
 */
export function scrub(text: string): string {
  return text
    .replace(/(["'`]).*?\1/g, '"…"')
    .replace(/\b\d{1,3}(\.\d{1,3}){3}\b/g, '…')
    .replace(/\b[0-9a-f]*:[0-9a-f:]{2,}\b/gi, '…')
    .replace(/\b(?=[A-Za-z0-9]*\d)(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{6,}\b/g, '…')
    .replace(/:\s.*$/, (rest) => (rest.length > 80 ? ': …' : rest));
}

/**
 * A short, fixed stand-in for a secret a line would name: the same secret always gets the same
 * tag, so lines about one file can be matched (and an operator holding the file's name can find
 * its lines), but no reader gets from the tag back to the file, report or code.
 */
export function secretTag(secret: string): string {
  return `#${createHash('sha256').update(secret).digest('hex').slice(0, 10)}`;
}

/** The random part of a stored file's name: 32 hex digits (any long hex run). */
const HEX_RUN = /(?<![A-Za-z0-9])[0-9a-f]{16,}(?![A-Za-z0-9])/gi;
/** Runs of 12 or more letters and digits: the length of tracking codes and object ids. */
const LONG_TOKEN = /(?<![A-Za-z0-9])[A-Za-z0-9]{12,}(?![A-Za-z0-9])/g;

/**
 * Codes are random letters and digits: a digit, or capitals scattered inside, unlike the words
 * and names (`ReportComments`, `ECONNREFUSED`) lines are made of.
 */
function codeLike(token: string): boolean {
  if (/\d/.test(token)) return true;
  const innerCapitals = token.slice(1).replace(/[^A-Z]/g, '').length;
  return innerCapitals >= 3 && /[a-z]/.test(token);
}

/**
 * `text` with every stored file's random part and every code-like token replaced by its tag:
 * knowing either is enough to download the file or open the report. An underscore or a dot ends
 * a token: stored names join their parts with them.
 */
export function hideSecrets(text: string): string {
  return text
    .replace(HEX_RUN, (token) => secretTag(token))
    .replace(LONG_TOKEN, (token) => (codeLike(token) ? secretTag(token) : token));
}

/** Parse Server's logger adapter interface, written for this backend. */
export class BackendLogger {
  private readonly out: RotatingFile;
  private refusals = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    folder: string,
    private readonly toConsole: boolean,
  ) {
    this.out = new RotatingFile(path.join(folder, 'backend.log'));
    // Refusals are summed up once a minute, whatever their number.
    this.timer = setInterval(() => this.flushRefusals(), 60_000);
    this.timer.unref();
  }

  /** Once clients are served, an error Parse Server logs is a client's refusal unless it is a fault. */
  private serving = false;

  ready(): void {
    this.serving = true;
  }

  /** Called by Parse Server with a level, a message and details (only an error's message is kept). */
  log(level: string, message: unknown, meta?: unknown): void {
    const text = shortLine(message);
    const code = (meta as { code?: unknown } | null)?.code;
    if (
      level === 'error' &&
      !INTERNAL.test(text) &&
      (typeof code === 'number' ? code !== INTERNAL_ERROR : this.serving)
    ) {
      this.refused(typeof code === 'number' ? String(code) : 'other');
      return;
    }
    const detail = meta instanceof Error ? ` (${shortLine(meta)})` : '';
    this.line(level, scrub(`${text}${detail}`));
  }

  /** A refusal of our own (the guard's), by kind. */
  refused(kind: string): void {
    this.refusals.set(kind, (this.refusals.get(kind) ?? 0) + 1);
  }

  /**
   * Lines already written this minute, with how often they came again: a client can make the
   * same fault happen on every request (a find the database cannot run), and that is one line.
   */
  private repeats = new Map<string, number>();

  line(level: string, text: string): void {
    const body = `${level} ${hideSecrets(shortLine(text))}`;
    const seen = this.repeats.get(body);
    if (seen !== undefined) {
      this.repeats.set(body, seen + 1);
      return;
    }
    if (this.repeats.size < MAX_REPEATED_LINES) this.repeats.set(body, 0);
    this.write(body);
  }

  private write(body: string): void {
    const line = `${new Date().toISOString()} ${body}`;
    this.out.write(line);
    if (this.toConsole && /^(error|warn) /.test(body)) console.error(line);
  }

  flushRefusals(): void {
    const repeats = this.repeats;
    this.repeats = new Map();
    for (const [body, count] of repeats) {
      if (count > 0) this.write(`${body} (${count} more times in the last minute)`);
    }
    if (this.refusals.size === 0) return;
    const parts = [...this.refusals].map(([code, count]) => `${code}: ${count}`).join(', ');
    this.refusals = new Map();
    this.write(`info refused client requests in the last minute (by code) ${parts}`);
  }

  /** Parse Server's log query (master key only); the log is read on the machine instead. */
  query(_options: unknown, callback?: (results: unknown[]) => void): Promise<unknown[]> {
    callback?.([]);
    return Promise.resolve([]);
  }

  close(): void {
    this.flushRefusals();
    clearInterval(this.timer);
  }
}
