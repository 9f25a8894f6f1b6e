import { constants } from 'node:zlib';
import compression from 'compression';
import type { Request, RequestHandler, Response } from 'express';

/** Smaller answers are sent as they are: the compression would cost more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

function isJson(res: Response): boolean {
  return /^application\/json\b/i.test(String(res.getHeader('Content-Type') ?? ''));
}

/**
 * JSON answers of 1 KB or more, compressed with Brotli or gzip as the client accepts (Brotli at a
 * quality that costs about what gzip does). Stored files are left alone: pictures and videos are
 * compressed already, and a file is served with the headers its kind needs.
 */
export function compressJson(): RequestHandler {
  return compression({
    threshold: COMPRESS_FROM_BYTES,
    filter: (_req: Request, res: Response) => isJson(res),
    brotli: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
