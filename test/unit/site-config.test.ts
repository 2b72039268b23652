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
