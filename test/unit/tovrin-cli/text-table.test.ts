/*
 * Pins the exact text a table renders to, comparing whole strings so that one changed space or
 * border character fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderTable } from '../../../app/tovrin-cli/script/listings/text-table.ts';

describe('text tables', () => {
  it('pads by terminal columns: colour codes take none, CJK characters two; rows as tall as their tallest cell', () => {
    const cyan = (text: string) => `\u001b[36m${text}\u001b[39m`;
    // The first column is 7 wide, set by Staging: 生产 counts as 4 and gets 3 spaces of padding, and
    // so does the coloured Name.
    assert.equal(
      renderTable(
        [cyan('Name'), 'Key'],
        [
          ['生产', 'k-1\nsecond line'],
          ['Staging', ''],
        ],
      ),
      [
        '┌─────────┬─────────────┐',
        `│ ${cyan('Name')}    │ Key         │`,
        '├─────────┼─────────────┤',
        '│ 生产    │ k-1         │',
        '│         │ second line │',
        '├─────────┼─────────────┤',
        '│ Staging │             │',
        '└─────────┴─────────────┘',
      ].join('\n'),
    );
  });

  it('a heading alone', () => {
    // With no rows, the rule under the heading is left out too.
    assert.equal(renderTable(['A'], []), ['┌───┐', '│ A │', '└───┘'].join('\n'));
  });
});
