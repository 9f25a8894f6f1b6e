// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionCaps, DEFAULT_MAX_CONNECTIONS, FD_HEADROOM } from '../connections';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(REPO, file), 'utf8');

/** `Key=value` lines by section, as systemd reads a unit (comments and blank lines aside). */
function parseUnit(text: string): Map<string, Map<string, string>> {
  // A section header seen twice starts an empty map again, and a repeated key keeps its last
  // value.
  const sections = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section?.[1]) {
      current = new Map();
      sections.set(section[1], current);
      continue;
    }
    // The key is letters only, so the split falls on the first equals sign: `ExecStart=/a --b=c`
    // gives the value `/a --b=c`. An empty value is kept as an empty string.
    const pair = /^([A-Za-z]+)=(.*)$/.exec(line);
    // Throwing on anything else, including a setting before the first section, keeps a malformed
    // line from being silently left out of the checks.
    if (!pair?.[1] || !current) throw new Error(`not a unit line: ${line}`);
    current.set(pair[1], pair[2] ?? '');
  }
  return sections;
}

describe('the systemd unit', () => {
  const unit = parseUnit(read('server/deploy/reporting-line.service'));
  const service = unit.get('Service');

  it('runs an entry of this project on its own Node, without npm, as a user of its own', () => {
    expect([...unit.keys()]).toEqual(['Unit', 'Service', 'Install']);
    const root = service?.get('WorkingDirectory') ?? '';
    const [binary, ...args] = (service?.get('ExecStart') ?? '').split(' ');
    expect(binary?.startsWith(`${root}/`)).toBe(true);
    // Moves an installed path into this checkout: with a root of /opt/app, /opt/app/bin/node
    // becomes bin/node under the repository.
    const inCheckout = (file: string) => path.join(REPO, path.relative(root, file));
    expect(fs.existsSync(inCheckout(binary ?? ''))).toBe(true);
    expect(args.slice(0, 2)).toEqual(['--import', 'tsx']);
    const entry = args[2] ?? '';
    expect(fs.existsSync(path.join(REPO, entry))).toBe(true);
    // The entry stops its database on the signal the unit sends.
    expect(read(entry)).toMatch(new RegExp(`serve\\(.*'${service?.get('KillSignal')}'`));
    expect(service?.get('ExecStart')).not.toMatch(/\bnpm\b/);
    expect(service?.get('User')).toBe('reporting-line');
    expect(service?.get('EnvironmentFile')).toMatch(/^\//);
  });

  it('lists only settings the backend reads', () => {
    // Commented-out settings count too: `#PORT=1` and `PORT=1` both yield PORT, while prose
    // comments yield nothing and are filtered out.
    const listed = read('server/deploy/reporting-line.env')
      .split('\n')
      .map((line) => /^#?\s*([A-Z][A-Z0-9_]*)=/.exec(line)?.[1])
      .filter((name): name is string => !!name);
    expect(listed).toEqual(expect.arrayContaining(['PORT', 'DATA_DIR', 'DATABASE_URI', 'PARSE_MASTER_KEY']));
    // Where the backend reads its environment: settings, and the secrets and files kept apart.
    const sources = ['server/settings.ts', 'server/secrets.ts', 'server/storage.ts'].map(read).join('\n');
    // Only reads written as `env.NAME` are found, so a setting fetched by destructuring or by a
    // computed key would be reported as unread.
    const read_ = new Set([...sources.matchAll(/env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1]));
    // Comparing the leftovers with an empty list makes a failure print the offending names.
    expect(listed.filter((name) => !read_.has(name))).toEqual([]);
    // The data folder is written in two files, and the unit's writable path must be the same
    // string as the environment file's active DATA_DIR line.
    expect(service?.get('ReadWritePaths')).toBe(
      read('server/deploy/reporting-line.env').match(/^DATA_DIR=(.*)$/m)?.[1],
    );
  });

  it('gives the process room for its connection cap beside its database pools', () => {
    // The limit has to be a plain number: `infinity` or a soft:hard pair becomes NaN, and the last
    // comparison then fails.
    const files = Number(service?.get('LimitNOFILE'));
    expect(connectionCaps({}, files).total).toBe(DEFAULT_MAX_CONNECTIONS);
    // What remains after the client connections must still cover the reserved headroom.
    expect(files - DEFAULT_MAX_CONNECTIONS).toBeGreaterThanOrEqual(FD_HEADROOM);
  });
});
