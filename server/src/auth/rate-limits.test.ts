/*
 * Drives the login and sign-up endpoints of a test server and checks when they start refusing
 * requests, what the refusals say and when they stop. A test stores its server in one shared
 * variable, which the hook after it closes. Time passes for the limits through `server.clock`, so
 * delays of minutes are stepped over at once. Client addresses are passed to the request helpers
 * and chosen with care: spreading guesses over many addresses isolates the per-account delay,
 * while one address with many accounts isolates the per-address count. Two tests hold the hashing
 * threads instead, and must release them before awaiting the held replies.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../config.js';
import {
  fixtureCatalogue,
  holdThreadPool,
  login,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
} from '../test-support.js';

let server: TestServer;
afterEach(() => server.close());

/**
 * Small enough to reach in a few requests. Three failures are free, the fourth starts a delay of
 * 60 seconds, and each further one doubles it: 60, 120, 240, 480, then 960 capped to 600. The
 * address limit of five sits just above those four failures, so a test using a single address can
 * still meet the account's delay first.
 */
const limits: RateLimits = {
  ...DEFAULT_RATE_LIMITS,
  logins: {
    freeFailures: 3,
    baseDelaySeconds: 60,
    maxDelaySeconds: 600,
    failedPerAddress: { limit: 5, windowSeconds: 600 },
    inFlightPerAddress: 2,
  },
  signupsPerAddress: { limit: 2, windowSeconds: 3600 },
};

const TOO_MANY =
  /^Too many failed login attempts\. Please wait \d+ (second|minute)s? and try again\.$/;

/** Every reply is 401 or 429; a 429 carries Retry-After and a message. */
function tally(
  replies: { statusCode: number; headers: Record<string, unknown>; json(): unknown }[],
) {
  // Statuses other than the two expected land in `other`, so a caller asserting zero there also
  // catches server errors.
  const counts = { 401: 0, 429: 0, other: 0 };
  for (const reply of replies) {
    if (reply.statusCode === 401) counts[401]++;
    else if (reply.statusCode === 429) {
      counts[429]++;
      expect(reply.headers['retry-after']).toMatch(/^\d+$/);
      expect((reply.json() as { message: string }).message).toMatch(
        / Please wait .+ and try again\.$/,
      );
    } else counts.other++;
  }
  return counts;
}

describe('failed logins', () => {
  it('delay the account more with each failure past a few, and let the owner in from a fresh address once the delay has passed', async () => {
    server = await startTestServer({ rateLimits: limits });
    // Signed up from an address that no login here uses. The sign-up helper's defaults are the
    // account the logins below name.
    sessionOf(await signup(server.app, {}, '10.9.9.9'));
    // Each guess from an address of its own, so only the account's delay is at work.
    let guess = 0;
    const wrong = () =>
      login(server.app, 'nadia@example.test', 'wrong password', `10.0.0.${++guess}`);
    // The fourth failure is still answered 401: it starts the delay, and only the attempt after it
    // is refused.
    for (let i = 0; i < 4; i++) expect((await wrong()).statusCode).toBe(401);

    const delays = [];
    for (const seconds of [60, 120, 240, 480, 600, 600]) {
      // The right password is refused too, and the upper-case name shows that changing the case
      // does not get round the delay. A refused attempt must not count as a failure, or the next
      // delays would not follow the expected series.
      const blocked = await login(server.app, 'NADIA@example.test', 'correct horse', '10.1.0.1');
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json().message).toMatch(TOO_MANY);
      delays.push(Number(blocked.headers['retry-after']));
      // Advancing by exactly the delay is enough: the next guess is checked again, fails, and sets
      // the following, longer delay.
      server.clock.advance(seconds);
      expect((await wrong()).statusCode).toBe(401);
    }
    expect(delays).toEqual([60, 120, 240, 480, 600, 600]);

    server.clock.advance(600);
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.1.0.2')).statusCode,
    ).toBe(200);
    // The owner's success ends the delay.
    expect((await wrong()).statusCode).toBe(401);
    // Had the earlier failures still counted, the wrong guess just before would have started
    // another 600-second delay and this would be 429.
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.1.0.3')).statusCode,
    ).toBe(200);
  });

  it('do not lock the demo account: its password works from a fresh address once the delay has passed', async () => {
    server = await startTestServer(
      { rateLimits: limits, demoEmail: 'demo@velquara.test', demoPassword: 'demo-pass-1' },
      fixtureCatalogue({ sample: true }),
    );
    for (let i = 0; i < 8; i++) {
      // Waiting the longest delay before each guess lets all eight be checked, so they pile up as
      // failures rather than being refused.
      server.clock.advance(limits.logins.maxDelaySeconds);
      expect(
        (await login(server.app, 'demo@velquara.test', 'guess', `10.0.0.${i}`)).statusCode,
      ).toBe(401);
    }
    expect(
      (await login(server.app, 'demo@velquara.test', 'demo-pass-1', '10.2.0.1')).statusCode,
    ).toBe(429);
    server.clock.advance(limits.logins.maxDelaySeconds);
    expect(
      (await login(server.app, 'demo@velquara.test', 'demo-pass-1', '10.2.0.1')).statusCode,
    ).toBe(200);
  });

  it('delay unknown accounts the same way, so a delay does not reveal which exist', async () => {
    server = await startTestServer({ rateLimits: limits });
    const replies = [];
    // Five different addresses with one attempt each keep the address limit out of it, leaving the
    // same four checked failures and then a refusal as for a real account.
    for (let i = 0; i < 5; i++)
      replies.push(
        (await login(server.app, 'ghost@example.test', 'whatever1', `10.0.0.${i}`)).statusCode,
      );
    expect(replies).toEqual([401, 401, 401, 401, 429]);
  });

  it('sent at once to one account are checked one at a time; the rest get 429 and the right password still works', async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app, {}, '10.9.9.9'));
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        login(server.app, 'nadia@example.test', 'wrong password', '10.0.0.1'),
      ),
    );
    const counts = tally(replies);
    // However the hashes interleave, no more guesses are checked than the free ones and one more.
    expect(counts[401]).toBeLessThanOrEqual(limits.logins.freeFailures + 1);
    // How many are checked depends on timing, so only the upper bound is fixed; all the others
    // must be 429.
    expect(counts).toEqual({ 401: counts[401], 429: 30 - counts[401], other: 0 });

    // The longest delay covers whichever one the burst left behind.
    server.clock.advance(limits.logins.maxDelaySeconds);
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.2')).statusCode,
    ).toBe(200);
  });

  it('sent at once from one address to many accounts are counted before they are checked', async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app, {}, '10.9.9.9'));
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login(server.app, `user${i}@example.test`, 'wrong password', '10.0.0.1'),
      ),
    );
    const counts = tally(replies);
    // One failure per account never uses up an account's free ones, so the address rules do the
    // refusing. The in-flight cap of two may turn requests away before five have failed, which is
    // why the loop below tops up the count.
    expect(counts[401]).toBeLessThanOrEqual(limits.logins.failedPerAddress.limit);
    expect(counts).toEqual({ 401: counts[401], 429: 40 - counts[401], other: 0 });

    // Its sender is blocked once the count is reached, and no one else.
    while (
      (await login(server.app, 'more@example.test', 'wrong password', '10.0.0.1')).statusCode ===
      401
    );
    // This account has no failures and the password is right, so the refusal can only come from
    // the address.
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.1')).statusCode,
    ).toBe(429);
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.2')).statusCode,
    ).toBe(200);
    // The length of the address window, after which the failures of the burst no longer count.
    server.clock.advance(600);
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.1')).statusCode,
    ).toBe(200);
  });

  it("a success clears the account's failures but not the address's", async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app, {}, '10.9.9.9'));
    // Two failures a round stay within the three free ones only if the success between them clears
    // the count. Otherwise the second round would bring the fourth failure, and its right password
    // would get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        await login(server.app, 'nadia@example.test', 'wrong password', '10.0.1.1');
      expect(
        (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.1.1')).statusCode,
      ).toBe(200);
    }
    // Four failures so far from this address: one more reaches its limit of five.
    expect(
      (await login(server.app, 'nadia@example.test', 'wrong password', '10.0.1.1')).statusCode,
    ).toBe(401);
    // The account has one failure since its last success, so it is the address's fifth failure
    // that refuses the right password.
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.1.1')).statusCode,
    ).toBe(429);
  });

  it('are logged as security events, the delay too, without the password', async () => {
    const stream = new PassThrough();
    let output = '';
    // Attached before the server starts, so that everything it logs is collected.
    stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server = await startTestServer({ rateLimits: limits, logLevel: 'info', logStream: stream });
    const { userData } = sessionOf(await signup(server.app, {}, '10.9.9.9'));
    for (let i = 0; i < 5; i++)
      await login(server.app, 'nadia@example.test', 'secret-guess-42', '10.0.0.7');

    // The log is one JSON object per line. Fields an entry lacks come out undefined, which
    // `toEqual` treats as absent, so the plain failures match without a `retryAfter` or `reason`.
    const events = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.security)
      .map(({ event, ip, accountId, retryAfter, reason }) => ({
        event,
        ip,
        accountId,
        retryAfter,
        reason,
      }));
    const failed = { event: 'login-failed', ip: '10.0.0.7', accountId: userData.id };
    // Five attempts give six events: the fourth logs both its failure and the delay it starts, and
    // the fifth is refused. The address has four failures of its five by then, so the reason is
    // the account's delay.
    expect(events).toEqual([
      failed,
      failed,
      failed,
      failed,
      { ...failed, event: 'login-delayed', retryAfter: 60 },
      { ...failed, event: 'rate-limited', retryAfter: 60, reason: 'account-delay' },
    ]);
    // Searches the whole output, not just the security events picked out above.
    expect(output).not.toContain('secret-guess-42');
  });
});

describe('password hashing', () => {
  it('answers 503 with Retry-After and a message when every slot and waiting place is taken', async () => {
    server = await startTestServer({ hashParallel: 1, hashQueueSize: 1 });
    // Keeps the first hash from finishing, so the single slot and the single waiting place stay
    // taken.
    const release = holdThreadPool(server.config.dataDir);
    let replies;
    try {
      const first = signup(server.app, { email: 'a@example.test' }, '10.0.0.1');
      const second = signup(server.app, { email: 'b@example.test' }, '10.0.0.2');
      // Each reads the limits in the database first: the third comes once both hold their places.
      const app = server.app;
      await vi.waitFor(() => expect(app.hashQueue()).toEqual({ running: 1, waiting: 1 }));
      const third = await signup(server.app, { email: 'c@example.test' }, '10.0.0.3');
      expect(third.statusCode).toBe(503);
      expect(third.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      expect(third.json().message).toMatch(
        /^The server is busy checking other logins\. Please wait \d+ seconds? and try again\.$/,
      );
      // The first two sign-ups cannot finish until the threads are free, so this must come before
      // awaiting them.
      release();
      replies = await Promise.all([first, second]);
    } finally {
      // Frees the threads also when an expectation above throws; after a normal run it is a second
      // call.
      release();
    }
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    // The refused sign-up left no account behind, so the same e-mail address can now be used.
    expect((await signup(server.app, { email: 'c@example.test' }, '10.0.0.3')).statusCode).toBe(
      200,
    );
  });
});

describe('sign-ups', () => {
  it('are limited per address', async () => {
    server = await startTestServer({ rateLimits: limits });
    expect((await signup(server.app, { email: 'a@example.test' }, '10.0.0.1')).statusCode).toBe(
      200,
    );
    expect((await signup(server.app, { email: 'b@example.test' }, '10.0.0.1')).statusCode).toBe(
      200,
    );
    const blocked = await signup(server.app, { email: 'c@example.test' }, '10.0.0.1');
    expect(blocked.statusCode).toBe(429);
    // The clock has not moved since the first sign-up, so the full window of 3600 seconds remains,
    // given as 60 minutes.
    expect(blocked.json().message).toBe(
      'Too many sign-ups from this network. Please wait 60 minutes and try again.',
    );
    // The same e-mail address works from another network address: the refusal created nothing and
    // applies only to its sender.
    expect((await signup(server.app, { email: 'c@example.test' }, '10.0.0.2')).statusCode).toBe(
      200,
    );
  });

  it('with a taken address hash the password as a new one does, and count under the limit', async () => {
    server = await startTestServer({ rateLimits: limits });
    expect((await signup(server.app, {}, '10.0.0.1')).statusCode).toBe(200);
    const release = holdThreadPool(server.config.dataDir);
    let taken;
    try {
      // The helper's default account again, so its e-mail address is already taken.
      const reply = signup(server.app, {}, '10.0.0.1');
      // With the hashing threads held, the answer cannot come before its hash.
      const early = await Promise.race([
        reply.then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
      ]);
      expect(early).toBe('waiting');
      release();
      taken = await reply;
    } finally {
      release();
    }
    expect(taken.statusCode).toBe(409);
    expect(taken.json().message).toBe(
      'An account with this e-mail address already exists. Log in instead, or use another address.',
    );
    // The 409 took the second of the address's two places, so even an unused e-mail address is now
    // refused.
    expect((await signup(server.app, { email: 'other@example.test' }, '10.0.0.1')).statusCode).toBe(
      429,
    );
  });
});

describe('the test hook', () => {
  it('clears every count when the test hooks are on, and does not exist otherwise', async () => {
    server = await startTestServer({ rateLimits: limits });
    expect((await server.app.inject({ method: 'DELETE', url: '/__test/limits' })).statusCode).toBe(
      404,
    );
    // The requests below go to the app that the restart returns, now with the hooks on.
    const hooked = await server.restart({ rateLimits: limits, testHooks: true });
    for (let i = 0; i < 4; i++) await login(hooked, 'ghost@example.test', 'whatever1');
    expect((await login(hooked, 'ghost@example.test', 'whatever1')).statusCode).toBe(429);
    expect((await hooked.inject({ method: 'DELETE', url: '/__test/limits' })).statusCode).toBe(200);
    // The clock was not advanced, so being checked again can only come from the cleared counts,
    // not from a delay running out.
    expect((await login(hooked, 'ghost@example.test', 'whatever1')).statusCode).toBe(401);
  });
});
