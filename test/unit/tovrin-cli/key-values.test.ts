/**
 * Keys that begin with "-" on the command line: as an option's value and as `device check`'s argument,
 * through the real program, so that what the parser makes of the words is what is checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ICommand } from '../../../app/tovrin-cli/definitions/cli.ts';
import { COMMANDS } from '../../../app/tovrin-cli/command-line/command-table.ts';
import { keysAsValues } from '../../../app/tovrin-cli/command-line/key-values.ts';
import { buildProgram } from '../../../app/tovrin-cli/command-line/program.ts';

async function parsed(words: string[]): Promise<ICommand> {
  let made: ICommand | undefined;
  const program = buildProgram('0.0.0', async (record) => {
    made = record;
  });
  program.configureOutput({ writeErr: () => {}, writeOut: () => {} });
  await program.parseAsync(keysAsValues(['node', 'tovrin', ...words], COMMANDS));
  assert.ok(made, 'a command ran');
  return made;
}

describe('keys that begin with "-"', () => {
  const cases: Array<{ words: string[]; key: string; fields?: Record<string, unknown> }> = [
    { words: ['device', 'check', '-Ab3_x', '--app-version', '1.0'], key: '-Ab3_x' },
    { words: ['device', 'check', '--app-version', '1.0', '--format', 'json', '-Ab3_x'], key: '-Ab3_x' },
    { words: ['device', 'check', '--', '-Ab3_x', '--app-version', '1.0'], key: '-Ab3_x' },
    { words: ['device', 'check', 'Kx-1', '--app-version', '1.0'], key: 'Kx-1' },
    // An option's value stays its own, whatever it begins with.
    {
      words: ['device', 'check', '--device-id', '-dev', '--app-version', '1.0', '-Ab3_x'],
      key: '-Ab3_x',
      fields: { deviceId: '-dev' },
    },
  ];
  for (const { words, key, fields } of cases) {
    it(`device check ${words.slice(2).join(' ')}`, async () => {
      const record = (await parsed(words)) as unknown as Record<string, unknown>;
      assert.equal(record.deploymentKey, key);
      assert.equal(record.appVersion, '1.0');
      for (const [name, value] of Object.entries(fields ?? {})) assert.equal(record[name], value);
    });
  }

  it('still refuses a misspelt option beside a plain key', async () => {
    await assert.rejects(parsed(['device', 'check', 'Kx1', '--app-versoin', '1.0']), (error: Error) =>
      /unknown option '--app-versoin'/.test(error.message),
    );
  });
});
