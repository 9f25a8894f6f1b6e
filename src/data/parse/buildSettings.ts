import type { ParseClientConfig } from './client';

const env = import.meta.env ?? {};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The backend the build was made for (`VITE_*`); the defaults point at the local reference backend. */
export const BUILD_BACKEND: ParseClientConfig = {
  serverURL: text(env.VITE_PARSE_URL, 'http://127.0.0.1:1337/parse'),
  appId: text(env.VITE_PARSE_APP_ID, 'reporting-line'),
  clientKey: text(env.VITE_PARSE_CLIENT_KEY, 'reporting-line-client'),
};
