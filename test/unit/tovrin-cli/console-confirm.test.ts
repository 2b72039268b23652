/*
 * Starts the confirm prompt in child processes, one per case, and compares everything each child
 * writes to stdout with an exact transcript. The last line of a transcript shows the boolean that
 * confirm resolved to.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const repository = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Under -e the first extra argument is argv[1]. An empty message becomes undefined there, which
 * brings up the default question.
 */
const SCRIPT = `
import { executor } from './app/tovrin-cli/script/cli.ts';
const answer = await executor.confirm(process.argv[1] || undefined);
process.stdout.write('\\nresult=' + answer + '\\n');
`;

/** The question reads the real console, so it runs in a child process whose input the test writes. */
function ask(input: string | null, message = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    // The relative import in SCRIPT resolves only from the repository root, and FORCE_COLOR keeps
    // escape codes out of the compared text.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT, message], {
      cwd: repository,
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // The exit code is not looked at, so a crashed child shows up as a transcript without its
    // result line.
    child.on('close', () => resolve(output));
    // For null nothing is written, so the child meets end of input without even a newline.
    if (input !== null) child.stdin.write(input);
    child.stdin.end();
  });
}

describe('console confirm', () => {
  it('takes only y as yes, notes other answers, and reads a closed console as no', async () => {
    const cases: Array<[string | null, string, string]> = [
      ['Y\n', '', 'Are you sure? (y/N):\nresult=true\n'],
      ['y\n', 'Remove it?', 'Remove it? (y/N):\nresult=true\n'],
      ['n\n', '', 'Are you sure? (y/N):\nresult=false\n'],
      ['\n', '', 'Are you sure? (y/N):\nresult=false\n'],
      ['yes\n', '', 'Are you sure? (y/N):Invalid response: "yes"\n\nresult=false\n'],
      [null, '', 'Are you sure? (y/N):\nresult=false\n'],
    ];
    const outputs = await Promise.all(cases.map(([input, message]) => ask(input, message)));
    for (const [index, [input, , expected]] of cases.entries()) {
      assert.equal(outputs[index], expected, `answer ${JSON.stringify(input)}`);
    }
  });
});
