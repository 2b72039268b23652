/**
 * Runs every test file under test/ (or the files and folders given as arguments) with node:test through tsx.
 * Node 20 runs nothing when `--test` gets no file arguments, so the files are listed here, and finding none
 * is a failure rather than a silent pass.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function collect(target: string, into: string[]): void {
  const stat = statSync(target);
  if (stat.isFile()) {
    into.push(target);
    return;
  }
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(target, entry.name);
    if (entry.isDirectory()) collect(full, into);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) into.push(full);
  }
}

const targets = process.argv.slice(2);
const files: string[] = [];
for (const target of targets.length > 0 ? targets : [path.join(root, 'test')]) {
  collect(path.resolve(target), files);
}
files.sort();

if (files.length === 0) {
  console.error('No test files (*.test.ts) were found.');
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
