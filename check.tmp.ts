/*
 * Runs cleanBytes over each real fixture, writes the result to a fresh temporary directory and has
 * an outside tool read it back, printing one line per file.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { cleanBytes } from './packages/clean/src/index';
const dir = mkdtempSync('/tmp/i28clean-out-');
// Resolved from the working directory, so the script has to start at the repository root.
for (const f of readdirSync('packages/clean/fixtures/real')) {
  const r = await cleanBytes(new Uint8Array(readFileSync(`packages/clean/fixtures/real/${f}`)));
  const out = path.join(dir, f);
  writeFileSync(out, r.bytes);
  // Stays empty when no pattern below matches the extension; case counts, so `a.JPG` goes
  // unchecked.
  let check = '';
  try {
    if (/\.(mp4|mov|webm|mkv|m4a|ogg|opus|mp3|wav|flac)$/.test(f)) {
      // With -xerror a decoding error ends in a failing exit code, which execFileSync throws; the
      // piped stderr then gives the catch its text.
      execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', out, '-f', 'null', '-'], { stdio: 'pipe' });
      check = 'decodes; ' + execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'csv=p=0', out]).toString().trim().replace(/\n/g, ' | ');
    } else if (f.endsWith('.pdf')) check = execFileSync('qpdf', ['--check', out]).toString().split('\n').slice(-2).join(' ');
    else if (/\.(jpg|png|gif|webp|tif)$/.test(f)) check = execFileSync('identify', [out]).toString().trim();
  } catch (e) { check = 'BROKEN ' + String((e as { stderr?: Buffer }).stderr ?? e).slice(0, 300); }
  console.log(f, r.outcome, r.bytes.length, check);
}
