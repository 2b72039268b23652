/*
 * Checks which service addresses are accepted, and that the address is looked up at the time of
 * use. A valid address comes back unchanged, while an invalid one throws with a message naming the
 * broken rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkServiceAddress } from '../../app/site-config.ts';

describe('checkServiceAddress', () => {
  for (const good of ['https://tovrin.example.com', 'http://127.0.0.1:4780', 'https://example.com/base']) {
    it(`accepts ${good}`, () => assert.equal(checkServiceAddress(good), good));
  }
  const bad: Array<[string, RegExp]> = [
    ['tovrin.example.com', /absolute URL with a scheme/],
    ['/relative', /absolute URL with a scheme/],
    ['ftp://example.com', /http or https/],
    ['https://example.com/', /must not end with "\/"/],
  ];
  for (const [value, message] of bad) {
    it(`refuses ${value}`, () => assert.throws(() => checkServiceAddress(value), message));
  }
});

describe('SiteConfig', () => {
  it('reads the service address where it is used, not when the client loads', async () => {
    // The environment belongs to the whole process, so the previous value is put back in `finally`
    // even when an assertion fails.
    const saved = process.env.TOVRIN_HOST;
    try {
      delete process.env.TOVRIN_HOST;
      const { AccountManager } = await import('../../app/tovrin/script/index.ts');
      const { SiteConfig, LOCAL_SERVICE_URL } = await import('../../app/site-config.ts');
      assert.equal(AccountManager.SERVER_URL, LOCAL_SERVICE_URL);
      // Changed after the import: a client that had copied the address while loading would still
      // report the local one.
      process.env.TOVRIN_HOST = 'http://127.0.0.1:9';
      assert.equal(SiteConfig.host, 'http://127.0.0.1:9');
      assert.equal(AccountManager.SERVER_URL, 'http://127.0.0.1:9');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TOVRIN_HOST;
      else process.env.TOVRIN_HOST = saved;
    }
  });
});
