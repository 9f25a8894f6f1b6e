// Headers of every stored file served: a file is something a reporter sent, never a page of ours.
import type { NextFunction, Request, Response } from 'express';

/** Parse Server's download route, `/files/:appId/:filename`, below the mount path. */
const DOWNLOAD_PATH = /^\/+files\/[^/]+\/[^/]+\/?$/i;

/**
 * Whatever a file holds, the browser runs nothing in it and lets it reach nothing: a document
 * that opens in the browser (a PDF, a web archive) is still no page of the backend's origin.
 */
export const STORED_FILE_CSP = "sandbox; default-src 'none'";

/** Pictures and videos are shown in the app; every other kind is only ever downloaded. */
const SHOWN_INLINE =
  /^(image\/(jpeg|png|gif|webp|heic|heif|avif|bmp)|video\/(mp4|quicktime|webm|3gpp|x-matroska))$/i;

function headerText(value: unknown): string {
  if (Array.isArray(value)) return String(value[0] ?? '');
  return value === undefined ? '' : String(value);
}

/** Whether a file of this Content-Type may be shown where it is opened. */
export function shownInline(contentType: string): boolean {
  return SHOWN_INLINE.test(contentType.split(';')[0]?.trim() ?? '');
}

/**
 * Sets the headers once Parse Server has chosen the Content-Type (from the stored name), just
 * before they are written: whichever way it answers (whole, a range of a video, an error).
 */
export function storedFileHeaders(req: Request, res: Response, next: NextFunction): void {
  if ((req.method !== 'GET' && req.method !== 'HEAD') || !DOWNLOAD_PATH.test(req.path)) {
    next();
    return;
  }
  const writeHead = res.writeHead;
  res.writeHead = function (this: Response, ...args: unknown[]) {
    const given = args.find((arg) => typeof arg === 'object' && arg !== null && !Array.isArray(arg)) as
      | Record<string, unknown>
      | undefined;
    const type = headerText(
      Object.entries(given ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ??
        this.getHeader('content-type'),
    );
    this.setHeader('X-Content-Type-Options', 'nosniff');
    this.setHeader('Content-Security-Policy', STORED_FILE_CSP);
    if (!shownInline(type)) this.setHeader('Content-Disposition', 'attachment');
    return (writeHead as (...a: unknown[]) => Response).apply(this, args);
  } as Response['writeHead'];
  next();
}
