import { request } from './client';
import { decode, encode } from './ParseObject';

/** Runs a cloud function; its result comes back decoded (objects as ParseObjects). */
export async function run<T = unknown>(name: string, params: Record<string, unknown> = {}): Promise<T> {
  const answer = (await request('POST', `functions/${encodeURIComponent(name)}`, encode(params))) as {
    result?: unknown;
  };
  return decode(answer.result) as T;
}

export const Cloud = { run };
