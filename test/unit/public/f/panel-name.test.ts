/*
 * Checks how a panel's text is split into a name, a folder and parameters, and how the folder then
 * leads to the script and template of the panel.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { panelLocations, parsePanelName } from '../../../../app/public/js/f/panel-name.ts';
describe('panel names', () => {
  // Each row holds the text, name, folder and parameters. A repeated key keeps its last value, and
  // a key without "=" is present but undefined.
  const cases: Array<[string, string, string, Record<string, string | undefined>]> = [
    ['app?id=7', 'app', 'app', { id: '7' }],
    ['a/b?x=1&y', 'a/b', 'b', { x: '1', y: undefined }],
    ['app?id=7&id=8', 'app', 'app', { id: '8' }],
    ['app?name=a%20b', 'app', 'app', { name: 'a%20b' }],
    ['app?k=1=2=3', 'app', 'app', { k: '1' }],
    ['app?__proto__=x&id=1', 'app', 'app', { ['__proto__']: 'x', id: '1' }],
    ['app?x=1?y=2', 'app', 'app', { x: '1' }],
    ['index', 'index', 'index', {}],
  ];
  for (const [text, name, folder, params] of cases) {
    it(`parses ${text}`, () => {
      const parsed = parsePanelName(text);
      assert.equal(parsed.name, name);
      assert.equal(parsed.folder, folder);
      // The strict comparison also looks at prototypes, so the parameters are spread into a plain
      // object first.
      assert.deepEqual({ ...parsed.params }, params);
    });
  }

  it('finds both files in the folder of the last name segment', () => {
    assert.deepEqual(panelLocations(parsePanelName('a/b').folder), panelLocations('b'));
    assert.deepEqual(panelLocations('index'), {
      url: './fm/index/index.js',
      templateUrl: './fm/index/index.htm',
    });
  });
});
