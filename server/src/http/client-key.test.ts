/*
 * Checks how a client address becomes the key that rate limits count by, first on `addressKey`
 * alone and then through real sign-up requests. The second part starts a server that allows two
 * sign-ups per key, sends requests one after another from chosen peer addresses and reads from the
 * status codes which of them were counted together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, type ServerConfig } from '../config.js';
import { JSON_HEADERS, signupBody, startTestServer, type TestServer } from '../test-support.js';
import { addressKey } from './client-key.js';

/**
 * Stays undefined in the tests of `addressKey`, which start no server, hence the optional call
 * when closing.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// For "2001:db8::1" the gap is filled to eight groups: two on the left, one on the right, five
// zeros between, of which the first four groups are kept. Leading zeros go but a last digit stays,
// so "0000" becomes "0".
describe('the client-address key', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0002::9', '2001:db8:0:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** Sign-ups are limited per address: the third from one key is refused. */
async function signupStatuses(
  overrides: Partial<ServerConfig>,
  requests: { remote: string; forwardedFor?: string }[],
): Promise<number[]> {
  // The limits come after the spread, so a `rateLimits` among the overrides would be replaced.
  server = await startTestServer({
    ...overrides,
    rateLimits: { ...DEFAULT_RATE_LIMITS, signupsPerAddress: { limit: 2, windowSeconds: 3600 } },
  });
  const statuses: number[] = [];
  // Sent strictly in turn, so that the third request from a key is known to be the refused one.
  // The index gives every sign-up its own e-mail address, which leaves the client address as the
  // thing they share.
  for (const [i, r] of requests.entries()) {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signup',
      headers: {
        ...JSON_HEADERS,
        ...(r.forwardedFor ? { 'x-forwarded-for': r.forwardedFor } : {}),
      },
      payload: signupBody({ email: `user${i}@example.test` }),
      remoteAddress: r.remote,
    });
    statuses.push(reply.statusCode);
  }
  return statuses;
}

describe('per-address limits', () => {
  it('count IPv6 clients by their /64', async () => {
    const statuses = await signupStatuses({}, [
      { remote: '2001:db8:5:6::1' },
      { remote: '2001:db8:5:6::2' },
      { remote: '2001:db8:5:6:ffff::3' },
      { remote: '2001:db8:5:7::1' },
    ]);
    // The first three share 2001:db8:5:6::/64, even the one that differs in its fifth group; the
    // last is in 5:7 and starts a count of its own.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('ignore X-Forwarded-For unless the peer is a trusted proxy', async () => {
    const statuses = await signupStatuses({}, [
      { remote: '10.0.0.1', forwardedFor: '198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '198.51.100.2' },
      { remote: '10.0.0.1', forwardedFor: '198.51.100.3' },
    ]);
    // Counted by the forwarded addresses, these would be three clients with one sign-up each and
    // all would pass. The 429 shows that the peer's address was the key.
    expect(statuses).toEqual([200, 200, 429]);
  });

  it.each<[string, ServerConfig['trustProxy']]>([
    ['listed proxies', ['10.0.0.1']],
    ['a hop count', 1],
  ])('see the client behind %s', async (_name, trustProxy) => {
    const statuses = await signupStatuses({ trustProxy }, [
      { remote: '10.0.0.1', forwardedFor: '198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '198.51.100.2' },
    ]);
    // The last request comes through the same peer but names another client, and passes: the
    // proxy's own address is not what is counted.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });

  it('take a forged hop in front of the trusted proxy as nothing more than text', async () => {
    // The client wrote "203.0.113.9" itself; the proxy appended the address it saw.
    const statuses = await signupStatuses({ trustProxy: ['10.0.0.1'] }, [
      { remote: '10.0.0.1', forwardedFor: '203.0.113.1, 198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '203.0.113.2, 198.51.100.1' },
      { remote: '10.0.0.1', forwardedFor: '203.0.113.3, 198.51.100.1' },
    ]);
    // The entry nearest the proxy is the same in all three, so the third is refused. Taking the
    // leftmost entry would give three keys and no refusal.
    expect(statuses).toEqual([200, 200, 429]);
  });
});
