export const DEFAULT_APP_ID = 'reporting-line';
/** Public by design: it ships inside the app. */
export const DEFAULT_CLIENT_KEY = 'reporting-line-client';
export const MOUNT_PATH = '/parse';
