import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../config.js';
import { login, sessionOf, signup, startTestServer, type TestServer } from '../test-support.js';

let server: TestServer;
afterEach(() => server.close());

const limits = {
  ...DEFAULT_RATE_LIMITS,
  failedLoginsPerAccount: { limit: 3, windowSeconds: 600 },
  failedLoginsPerAddress: { limit: 5, windowSeconds: 600 },
  signupsPerAddress: { limit: 2, windowSeconds: 3600 },
};

describe('failed logins', () => {
  it('block the account after repeated failures, even for the right password, until the window passes', async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app));
    for (let i = 0; i < 3; i++)
      expect((await login(server.app, 'nadia@example.test', 'wrong password')).statusCode).toBe(
        401,
      );

    const blocked = await login(server.app, 'NADIA@example.test', 'correct horse');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      message: 'Too many failed login attempts. Please wait 10 minutes and try again.',
    });
    expect(blocked.headers['retry-after']).toBe('600');
    expect(blocked.headers['cache-control']).toBe('no-store');

    server.clock.advance(600);
    expect((await login(server.app, 'nadia@example.test', 'correct horse')).statusCode).toBe(200);
  });

  it('block unknown accounts the same way, so a lockout does not reveal which exist', async () => {
    server = await startTestServer({ rateLimits: limits });
    const replies = [];
    for (let i = 0; i < 4; i++)
      replies.push((await login(server.app, 'ghost@example.test', 'whatever1')).statusCode);
    expect(replies).toEqual([401, 401, 401, 429]);
  });

  it('block one address trying many accounts, and no one else', async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app, {}, '10.0.0.9'));
    for (let i = 0; i < 5; i++)
      await login(server.app, `user${i}@example.test`, 'wrong password', '10.0.0.1');
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.1')).statusCode,
    ).toBe(429);
    expect(
      (await login(server.app, 'nadia@example.test', 'correct horse', '10.0.0.2')).statusCode,
    ).toBe(200);
  });

  it('a success clears the account count', async () => {
    server = await startTestServer({ rateLimits: limits });
    sessionOf(await signup(server.app));
    for (let round = 0; round < 2; round++) {
      await login(server.app, 'nadia@example.test', 'wrong password', `10.0.1.${round}`);
      await login(server.app, 'nadia@example.test', 'wrong password', `10.0.1.${round}`);
      expect(
        (await login(server.app, 'nadia@example.test', 'correct horse', `10.0.1.${round}`))
          .statusCode,
      ).toBe(200);
    }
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
    expect(blocked.json().message).toBe(
      'Too many sign-ups from this network. Please wait 60 minutes and try again.',
    );
    expect((await signup(server.app, { email: 'c@example.test' }, '10.0.0.2')).statusCode).toBe(
      200,
    );
  });
});

describe('the test hook', () => {
  it('clears every count when the test hooks are on, and does not exist otherwise', async () => {
    server = await startTestServer({ rateLimits: limits });
    expect((await server.app.inject({ method: 'DELETE', url: '/__test/limits' })).statusCode).toBe(
      404,
    );
    const hooked = await server.restart({ rateLimits: limits, testHooks: true });
    for (let i = 0; i < 3; i++) await login(hooked, 'ghost@example.test', 'whatever1');
    expect((await login(hooked, 'ghost@example.test', 'whatever1')).statusCode).toBe(429);
    expect((await hooked.inject({ method: 'DELETE', url: '/__test/limits' })).statusCode).toBe(200);
    expect((await login(hooked, 'ghost@example.test', 'whatever1')).statusCode).toBe(401);
  });
});
