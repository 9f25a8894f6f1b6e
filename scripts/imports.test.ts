// The house of `src/`: no file imports another that leads back to it, and imports run only
// downwards between rooms.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, FLOORS, type Graph, importGraph, roomOf, sourceFiles, upwardImports } from './importGraph';

/**
 * Graph paths are relative to this folder, one up from the test's own, so the working directory
 * has no say in the result.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Gives made-up edges the shape `importGraph` returns. A target need not be a key as well:
 * `circles` takes such a node to have no imports.
 */
const graphOf = (edges: Record<string, string[]>): Graph =>
  new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));

describe('the client’s imports', () => {
  // Built once while the tests are collected; the tests below share it and only read it.
  const graph = importGraph(root, sourceFiles(root, 'src'));

  it('reads the tree it checks', () => {
    // A reader that found no imports would pass everything below.
    expect(graph.get('src/main.ts')?.has('src/shell/startup.ts')).toBe(true);
    // `src/shell/startup.ts` gives `shell`, `src/main.ts` gives `main.ts`. Comparing with an empty
    // list makes a failure print the rooms that lack a floor.
    expect([...graph.keys()].map(roomOf).filter((room) => !FLOORS.includes(room))).toEqual([]);
  });

  it('form no circle between files', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('run only downwards between rooms', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('leave what the phone keeps to the vault: no other room touches storage itself', () => {
    const touching = [...graph.keys()].filter((file) => {
      if (['platform', 'vault'].includes(roomOf(file))) return false;
      const source = fs.readFileSync(path.join(root, file), 'utf8');
      // This reads plain text, so a mention in a comment or a string counts too.
      return /\bstorage\.(?:get|set|remove)\(|\b(?:localStorage|sessionStorage|indexedDB)\b/.test(source);
    });
    expect(touching).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    [
      'two files',
      { 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': ['src/a/x.ts'] },
      [['src/a/x.ts', 'src/a/y.ts']],
    ],
    [
      'a longer ring beside a chain',
      {
        'src/a/x.ts': ['src/a/y.ts', 'src/a/q.ts'],
        'src/a/y.ts': ['src/a/z.ts'],
        'src/a/z.ts': ['src/a/x.ts'],
        'src/a/q.ts': [],
      },
      [['src/a/x.ts', 'src/a/y.ts', 'src/a/z.ts']],
    ],
    ['a file importing itself', { 'src/a/x.ts': ['src/a/x.ts'] }, [['src/a/x.ts']]],
    ['a chain', { 'src/a/x.ts': ['src/a/y.ts'], 'src/a/y.ts': [] }, []],
  ])('find circles: %s', (_name, edges, expected) => {
    // `circles` sorts the names inside a group but not the groups; with at most one group per
    // case, the order of the walk cannot matter.
    expect(circles(graphOf(edges))).toEqual(expected);
  });

  it('find imports that run up, sideways into a room of the same floor, or into a room with no floor', () => {
    const graph = graphOf({
      'src/shell/a.ts': ['src/vault/b.ts', 'src/markup/c.ts'],
      'src/followup/d.ts': ['src/shell/a.ts', 'src/extra/e.ts'],
      'src/main.ts': ['src/routes.ts'],
    });
    // With its own floors the case does not depend on `FLOORS`. `shell` (1) may import `vault` (0)
    // but not `markup` (2); `extra` has index -1 and is refused.
    expect(upwardImports(graph, ['vault', 'shell', 'markup', 'followup', 'routes.ts', 'main.ts'])).toEqual([
      'src/followup/d.ts -> src/extra/e.ts',
      'src/shell/a.ts -> src/markup/c.ts',
    ]);
  });
});
