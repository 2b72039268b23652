/**
 * Guessing passwords: failed sign-ins are counted per account and per address, over a limit the screens'
 * endpoint answers err 429 (in its 200 form) and the sign-in page a real 429, and once the window has
 * passed the real user signs in again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  FRIEND,
  JarClient,
  OWNER,
  PASSWORD,
  startFixture,
  STRANGER,
  type Fixture,
} from './service-fixture.ts';

/**
 * Ten minutes, 600,000 ms. The tests step the clock by this plus 1 ms so that every earlier
 * attempt falls outside the window.
 */
const WINDOW_MS = 10 * 60_000;

describe('local service: failed sign-ins', () => {
  let fx: Fixture;
  // The service reads its time through `now`, so moving this variable passes a whole window
  // without waiting. All tests share it and only move it forward; each later test starts by
  // stepping past the attempts of the one before.
  let clock = Date.UTC(2026, 11, 30);
  before(async () => {
    fx = await startFixture([], {
      now: () => clock,
      signInLimits: { perAccount: 5, perAddress: 12, windowMs: WINDOW_MS },
      registrationLimits: { perAccount: 2, perAddress: 4, windowMs: WINDOW_MS },
    });
  });
  after(() => fx.close());

  // Every attempt uses a new client with an empty cookie jar, so nothing but the account name and
  // the address links one attempt to the next.
  const screenSignIn = (account: string, password: string) =>
    new JarClient(fx.service.url)
      .post('/api/user/login', { account, password })
      .then((reply) => reply.json());

  it('answers 100 fast wrong passwords for one account with 429 after the limit, the right one included', async () => {
    // The requests run at the same time, so the limit has to hold for overlapping attempts too:
    // exactly 5 get their password checked (460) and the other 95 are refused (429).
    const replies = await Promise.all(Array.from({ length: 100 }, () => screenSignIn(OWNER, 'wrong-guess')));
    const codes = replies.map((reply) => reply.err as number);
    assert.equal(codes.filter((code) => code === 460).length, 5, 'only the limit was checked');
    assert.equal(codes.filter((code) => code === 429).length, 95);
    const refused = replies.find((reply) => reply.err === 429);
    assert.match(String(refused?.msg), /^Too many failed sign-ins .* Try again in \d+ min\.$/u);
    assert.equal((await screenSignIn(OWNER, PASSWORD)).err, 429, 'while over the limit nothing is checked');
  });

  it('lets the real user in once the window has passed, and a success clears the count', async () => {
    clock += WINDOW_MS + 1;
    assert.deepEqual(await screenSignIn(OWNER, PASSWORD), { err: 0 });
    // Four failures stay one below the per-account limit of 5, so the correct password that
    // follows is still checked.
    for (let i = 0; i < 4; i++) assert.equal((await screenSignIn(OWNER, 'wrong')).err, 460);
    assert.deepEqual(await screenSignIn(OWNER, PASSWORD), { err: 0 });
    assert.equal((await screenSignIn(OWNER, 'wrong')).err, 460, 'the count started again');
  });

  it('counts an address over every account, unknown names included, on the page as on the endpoint', async () => {
    clock += WINDOW_MS + 1;
    const guesses = [FRIEND, STRANGER, 'nobody@example.com', 'x@example.com'];
    // Twelve failures over four names are three each, below the per-account limit of 5. Only the
    // per-address limit of 12 can therefore refuse the next attempt, which uses a name not tried
    // before.
    for (let i = 0; i < 12; i++) await screenSignIn(guesses[i % guesses.length], 'wrong');
    assert.equal((await screenSignIn('fresh@example.com', 'wrong')).err, 429);
    // The page shares its count with the endpoint: OWNER has no failure in this window, yet the
    // correct password is refused because of the address.
    const page = await new JarClient(fx.service.url).post('/auth/login', {
      hostname: 'laptop',
      email: OWNER,
      password: PASSWORD,
    });
    assert.equal(page.status, 429);
    assert.match(page.text, /Too many failed sign-ins/u);
    assert.ok(Number(page.headers.get('retry-after')) > 0);
    clock += WINDOW_MS + 1;
    const later = await new JarClient(fx.service.url).post('/auth/login', {
      hostname: 'laptop',
      email: OWNER,
      password: PASSWORD,
    });
    assert.equal(later.status, 200);
  });

  it('throttles registrations per address and per e-mail address, every try counted, on the page too', async () => {
    clock += WINDOW_MS + 1;
    const register = (email: string) =>
      new JarClient(fx.service.url)
        .post('/api/user/register', { email, password: PASSWORD })
        .then((r) => r.json());
    // Each address is used once, so the per-e-mail limit of 2 cannot apply. Four registrations
    // succeed and use up the address limit, and the page below is then refused for a fifth
    // reason-free new address.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => register(`new-${i}@example.com`)));
    assert.equal(replies.filter((reply) => reply.err === 0).length, 4, 'the address limit');
    const refused = replies.find((reply) => reply.err === 429);
    assert.match(
      String(refused?.msg),
      /^Too many registrations for this e-mail address or from this address\. Try again in \d+ min\.$/u,
    );
    const page = await new JarClient(fx.service.url).post('/auth/register', {
      hostname: 'laptop',
      email: 'page@example.com',
      password: PASSWORD,
    });
    assert.equal(page.status, 429);
    assert.ok(Number(page.headers.get('retry-after')) > 0);

    clock += WINDOW_MS + 1;
    // One e-mail address tried again and again (taken, or not) is held back on its own.
    const same = [];
    // The first try registers (0), the second finds the address taken (409) but still counts, and
    // the third exceeds the limit of 2 (429). Three tries stay below the address limit of 4, so
    // that one plays no part.
    for (let i = 0; i < 3; i++) same.push((await register('again@example.com')).err);
    assert.deepEqual(same, [0, 409, 429]);
  });
});
