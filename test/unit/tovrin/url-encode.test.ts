/*
 * Pins how names are written into request paths, both through the route table and through the
 * urlEncode template tag. App names turn each slash into two tildes, while other parameters
 * percent-encode it, so the two kinds must not be swapped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appNameParam, urlEncode } from '../../../app/tovrin/script/index.ts';
import { expandRoute, ROUTES } from '../../../app/tovrin/script/routes.ts';

describe('path encoding', () => {
  const apps: Array<[string, string]> = [
    ['team/app', 'team~~app'],
    ['a/b/c', 'a~~b~~c'],
    ['plain', 'plain'],
    ['ümlaut app', '%C3%BCmlaut%20app'],
  ];
  for (const [name, wire] of apps) {
    it(`app ${JSON.stringify(name)} travels as ${wire}`, () => {
      assert.equal(expandRoute(ROUTES.getApp, { app: name }).endpoint, `/apps/${wire}`);
    });
  }

  // The last value is half of a surrogate pair, on which encodeURIComponent alone throws; it has
  // to travel as the replacement character U+FFFD, bytes EF BF BD.
  const params: Array<[string, string]> = [
    ['My Deployment', 'My%20Deployment'],
    ['x/y', 'x%2Fy'],
    ['a@b.c', 'a%40b.c'],
    ["keep-_.!~*'()", "keep-_.!~*'()"],
    ['100%?#&=+', '100%25%3F%23%26%3D%2B'],
    ['\uD800lone', '%EF%BF%BDlone'],
  ];
  for (const [value, wire] of params) {
    it(`parameter ${JSON.stringify(value)} travels as ${wire}`, () => {
      assert.equal(urlEncode`/accessKeys/${value}`, `/accessKeys/${wire}`);
      const { endpoint } = expandRoute(ROUTES.getDeployment, { app: 'app', deploymentName: value });
      assert.equal(endpoint, `/apps/app/deployments/${wire}`);
    });
  }

  it('only app names get the tilde form', () => {
    assert.equal(appNameParam('x/y'), 'x~~y');
    // One value in both roles: wrapped it gives x~~y, whose tildes the tag leaves alone, and bare
    // it gives x%2Fy.
    assert.equal(
      urlEncode`/apps/${appNameParam('x/y')}/deployments/${'x/y'}`,
      '/apps/x~~y/deployments/x%2Fy',
    );
  });

  it('a route missing a parameter is a programming error, not a request', () => {
    // The error has to name the parameter that was left out.
    assert.throws(() => expandRoute(ROUTES.getDeployment, { app: 'a' }), /deploymentName/);
  });
});
