// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NGINX, renderNginxConfig } from './nginx';
import { CONNECTIONS_PER_ADDRESS, MAX_REQUEST_BYTES, MAX_UPLOAD_BYTES } from './proxy-settings';

describe('the load balancer configuration', () => {
  // Skipped where no nginx binary exists at the resolved path, since the last step needs the real
  // program to parse the rendered file.
  it.skipIf(!fs.existsSync(NGINX))('is one nginx accepts, with the backend limits', () => {
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-'));
    try {
      const config = renderNginxConfig({
        listen: '127.0.0.1:8080',
        upstreams: ['127.0.0.1:1337', '127.0.0.1:1338'],
        runDir,
      });
      // The renderer replaces only placeholders made of word characters, so one written with inner
      // spaces would survive it and is caught here.
      expect(config).not.toMatch(/\{\{/);
      expect(config).toContain(`client_max_body_size ${MAX_REQUEST_BYTES};`);
      expect(config).toContain(`client_max_body_size ${MAX_UPLOAD_BYTES};`);
      expect(config).toContain('server 127.0.0.1:1338 ');
      // Connections and requests per address are held back at the balancer too.
      expect(config).toContain(`limit_conn per_address ${CONNECTIONS_PER_ADDRESS};`);
      expect(config).toMatch(/limit_req zone=requests burst=\d+ nodelay;/);
      expect(config).toMatch(/error_page 429 = @too_many;/);
      const file = path.join(runDir, 'nginx.conf');
      fs.writeFileSync(file, config);
      // The configuration only names this folder; startNginx creates it before a real start, so
      // the test has to do the same.
      fs.mkdirSync(path.join(runDir, 'temp'));
      // With -t nginx checks the configuration and exits without serving. A non-zero exit makes
      // execFileSync throw, which is the assertion.
      execFileSync(NGINX, ['-t', '-q', '-p', runDir, '-c', file, '-e', 'stderr'], { stdio: 'pipe' });
    } finally {
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  });

  // The first two rows fail the anchored host:port pattern on the semicolon. The third has a valid
  // listen address and is refused for its empty upstream list.
  it.each([
    [
      'an address carrying a directive',
      { listen: '127.0.0.1:80; include /etc/passwd', upstreams: ['127.0.0.1:1'] },
    ],
    ['an upstream carrying a directive', { listen: '127.0.0.1:80', upstreams: ['127.0.0.1:1;}server{'] }],
    ['no instance', { listen: '127.0.0.1:80', upstreams: [] }],
  ])('refuses %s', (_what, config) => {
    expect(() => renderNginxConfig({ ...config, runDir: '/tmp/x' })).toThrow();
  });
});
