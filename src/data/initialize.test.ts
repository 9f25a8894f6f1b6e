/*
 * Checks that creating the first data service configures the backend client only when nothing has
 * configured it before.
 */
import { describe, expect, it, vi } from 'vitest';

describe('initialize', () => {
  it('points a client nobody set up at the build backend when the first data service is made', async () => {
    // The set-up flag lives in module state, so each case needs fresh modules, and the imports
    // have to come after this reset.
    vi.resetModules();
    const data = await import('./index');
    const { BUILD_BACKEND } = await import('./parse/buildSettings');
    expect(data.isParseInitialized()).toBe(false);
    data.getNewsService();
    expect(data.getParseConfig()).toEqual(BUILD_BACKEND);
  });

  it('leaves a client that start-up pointed elsewhere as it is', async () => {
    vi.resetModules();
    const data = await import('./index');
    const elsewhere = { serverURL: 'https://reports.example.org/parse', appId: 'a', clientKey: 'k' };
    data.initParse(elsewhere);
    data.getNewsService();
    expect(data.getParseConfig()).toEqual(elsewhere);
  });
});
