import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// Node 20 gets no security fixes any more: every script runs on the Node 24 that the project
// installs itself, found first on PATH under `npm run`.
describe('Node runtime', () => {
  it('runs the tests on Node 24', () => {
    expect(Number(process.versions.node.split('.')[0])).toBe(24);
  });

  it('gives processes the tests start by name the same Node', () => {
    const version = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();
    expect(version).toBe(`v${process.versions.node}`);
  });
});
