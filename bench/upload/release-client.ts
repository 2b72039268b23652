/**
 * One release upload through AccountManager, run as its own process so that its peak memory is ours alone.
 * Prints one JSON line: the upload's duration, the last progress value and the process's peak RSS.
 */
import { readFileSync } from 'node:fs';
import { AccountManager } from '../../app/tovrin/script/index.ts';

const [serverUrl, filePath] = process.argv.slice(2);
if (!serverUrl || !filePath) {
  console.error('usage: release-client.ts <server url> <file>');
  process.exit(2);
}

/**
 * Peak resident memory of this process. On Linux getrusage's maxRSS also counts the parent's pages seen
 * between fork and exec, so the kernel's high-water mark of our own address space (VmHWM) is read instead.
 */
function peakRssBytes(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (match) return Number(match[1]) * 1024;
  } catch {}
  return process.resourceUsage().maxRSS * 1024; // kibibytes
}
const client = new AccountManager('bench-key', { 'X-Tovrin-CLI-Version': '0.2.6' }, serverUrl);
let lastProgress = 0;
let progressCalls = 0;
const startRss = peakRssBytes();
const started = process.hrtime.bigint();
await client.release('bench', 'Production', filePath, '1.0.0', { description: 'bench' }, (percent) => {
  lastProgress = percent;
  progressCalls++;
});
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const maxRssBytes = peakRssBytes();
console.log(JSON.stringify({ seconds, lastProgress, progressCalls, maxRssBytes, startRss }));
