/*
 * Tests two separate helpers of the workspace: entryText, which turns whatever arrives into a line
 * for the message area or null, and publishRecord, which builds the command record for a release
 * from the project and app details.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { entryText } from '../../../../app/public/fm/app/message-area.ts';
import { publishRecord } from '../../../../app/shell/projects/publish.ts';
import { CommandType } from '../../../../app/tovrin-cli/definitions/cli.ts';

describe('what an entry adds to the message area', () => {
  // [entry, text or null for nothing]
  const cases: Array<[unknown, string | null]> = [
    [undefined, null],
    [null, null],
    ['', null],
    [0, null],
    ['a line', 'a line'],
    [new Error('it broke'), 'it broke'],
    [{ message: 'from the service', statusCode: 409 }, 'from the service'],
    [{ message: '' }, '{"message":""}'],
    [{ code: 2 }, '{"code":2}'],
    [42, '42'],
    [false, 'false'],
  ];
  for (const [entry, expected] of cases) {
    it(`${JSON.stringify(entry) ?? String(entry)} → ${JSON.stringify(expected)}`, () =>
      assert.equal(entryText(entry), expected));
  }
});

describe('the record a publish hands to the executor', () => {
  it('has exactly the five fields, by the kind of project', () => {
    const projectDir = path.join(path.sep, 'work', 'app');
    // The record's appName carries the app's id '7', not the display name 'Seven'. The strict
    // comparison also fails on an extra field.
    assert.deepEqual(
      publishRecord({
        actionId: 'a',
        projectDir,
        kind: 'react-native',
        os: 'ios',
        appId: '7',
        appName: 'Seven',
      }),
      {
        type: CommandType.releaseReact,
        appName: '7',
        deploymentName: 'Production',
        entryFile: path.join(projectDir, 'index.js'),
        platform: 'ios',
      },
    );
    assert.equal(
      publishRecord({
        actionId: 'a',
        projectDir,
        kind: 'cordova',
        os: 'android',
        appId: '7',
        appName: 'Seven',
      }).type,
      CommandType.releaseCordova,
    );
  });
});
