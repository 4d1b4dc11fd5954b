/*
 * Runs the catalogue download against a fake client that gives one fixed reply or throws, so no
 * network is involved. `download` builds a new service for each call and gathers the result, the
 * loading calls, the login openings, the requested URLs and the message bar text into one record
 * for the cases to compare. The message bar and the recent log are shared state, so both are
 * emptied before each case. One case swaps the plain screen object for a real page, because there
 * opening the login screen has to change `mounted`.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuthenticatedClient, HttpReply } from '../auth/authenticated-client';
import { clearRecentLog, recentLogLines } from '../log';
import { medicineJson, productJson, supplementJson } from '../test/catalogue-fixtures';
import { Navigator } from '../navigation/navigator';
import { currentMessageBar, hideMessageBar } from '../navigation/message-bar-store';
import { GENERAL_ERROR } from './error-text';
import { MedicineService } from './medicine-service';

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The bytes are UTF-8 while the default content type claims latin1, so a client that honoured the
 * header would garble accented names. A string body goes out as it is, without JSON quoting, which
 * lets cases send HTML or cut-off JSON.
 */
function reply(
  status: number,
  body: unknown,
  contentType = 'application/json; charset=latin1',
): HttpReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: new Headers({ 'content-type': contentType }), body: encode(text) };
}

/**
 * An Error is thrown inside the async `get`, so the service meets it as a rejected promise, as
 * with a failed fetch. The cast holds because the service calls nothing but `get` on its client.
 */
function clientAnswering(answer: HttpReply | Error) {
  const urls: string[] = [];
  const client = {
    get: async (url: string) => {
      urls.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as AuthenticatedClient;
  return { client, urls };
}

/**
 * The bar is read after the download has settled, but it is shared: a second download in the same
 * case sees the first one's text unless it shows its own.
 */
async function download(answer: HttpReply | Error, mounted = true) {
  const { client, urls } = clientAnswering(answer);
  const loading: boolean[] = [];
  let loginOpened = 0;
  const service = new MedicineService(client, () => (loginOpened += 1), 'http://api.test');
  const result = await service.getMedicines({ mounted }, (l) => loading.push(l));
  return { result, loading, loginOpened, urls, bar: currentMessageBar()?.text };
}

const envelope = (medicines: unknown[], supplements: unknown[] = []) => ({
  data: { medicines, supplements },
});

describe('MedicineService.getMedicines', () => {
  beforeEach(() => {
    hideMessageBar();
    clearRecentLog();
  });

  it('converts the whole catalogue, decoding UTF-8 whatever the charset, and leaves loading on', async () => {
    const body = envelope(
      [
        medicineJson({
          name: 'Paracétamol',
          registeredProducts: [productJson(), productJson({ id: 101 })],
        }),
      ],
      [supplementJson({ tradeName: null })],
    );
    const { result, loading, urls, bar } = await download(reply(200, body));
    expect(urls).toEqual(['http://api.test/api/v1/medicines/all']);
    // The "é" travels as two bytes, C3 A9; read as latin1 they would come out as "Ã©" and the name
    // would not match.
    expect(result!.meds.map((m) => [m.name, m.registeredProducts.length])).toEqual([
      ['Paracétamol', 2],
    ]);
    expect(result!.sups[0]!.tradeName).toBeUndefined();
    // No closing `false` on success: the service returns with loading still on, and the caller has
    // to end it.
    expect(loading).toEqual([true]);
    expect(bar).toBeUndefined();
    expect(recentLogLines()[0]).toMatch(/^\[\{id: 100, brandName: Amoxil/);
  });

  // The 200 replies fail while being parsed or converted and end in the service's catch; the other
  // statuses get their text from `failureText`. With no "data", the first lookup just gives
  // undefined, and the next one, for "medicines" on that undefined, throws. One bad record makes
  // the whole conversion throw, so the good record before it is not returned either.
  it.each([
    ['a body that is not JSON', reply(200, '<html>busy</html>')],
    ['a truncated body', reply(200, JSON.stringify(envelope([medicineJson()])).slice(0, 60))],
    ['no "data"', reply(200, { medicines: [] })],
    ['an empty medicines list', reply(200, envelope([]))],
    [
      'a monograph list sent as a plain array',
      reply(200, envelope([medicineJson({ classes: ['x'] })])),
    ],
    [
      'one bad record among good ones',
      reply(200, envelope([medicineJson(), medicineJson({ id: '2' })])),
    ],
    ['a non-200 body that is not JSON', reply(500, 'Internal error')],
    ['a failure reply without a message', reply(503, { error: 'down' })],
    ['a lost connection', new TypeError('Failed to fetch')],
  ])('shows the general message for %s and yields nothing', async (_label, answer) => {
    const { result, loading, bar, loginOpened } = await download(answer);
    expect(result).toBeUndefined();
    expect(loading).toEqual([true, false]);
    expect(bar).toBe(GENERAL_ERROR);
    expect(loginOpened).toBe(0);
  });

  // Both replies carry a message and both show it; only the status decides whether the login
  // screen opens.
  it('shows the server message for a refused download, and opens the login screen on 401', async () => {
    const failed = await download(reply(500, { message: 'Catalogue unavailable' }));
    expect(failed.bar).toBe('Error: Catalogue unavailable');
    expect(failed.loginOpened).toBe(0);
    expect(failed.loading).toEqual([true, false]);

    const refused = await download(reply(401, { message: 'Your session has ended' }));
    expect(refused.loginOpened).toBe(1);
    expect(refused.bar).toBe('Error: Your session has ended');
  });

  it('shows the server message over the login screen that replaced the list on 401', async () => {
    const navigator = new Navigator([]);
    navigator.start('/home', createElement('p'));
    // Held before the download, since `navigator.current` is a different page once login has
    // replaced this one.
    const list = navigator.current!;
    const { client } = clientAnswering(reply(401, { message: 'Your session has ended' }));
    const service = new MedicineService(
      client,
      () => navigator.replacePage('/login', createElement('p')),
      'http://api.test',
    );
    // Opening login unmounts `list` in the middle of this call. The message still appears only
    // because the service read `mounted` beforehand; reading it afterwards would give false and
    // drop the text.
    await service.getMedicines(list, () => {});
    expect(navigator.pages.map((p) => p.path)).toEqual(['/login']);
    expect(list.mounted).toBe(false);
    expect(currentMessageBar()?.text).toBe('Error: Your session has ended');
  });

  // Loading is still switched off for a screen that has gone; only the login opening and the
  // message depend on `mounted`.
  it('neither navigates nor shows a message once the screen has gone', async () => {
    const refused = await download(reply(401, { message: 'Your session has ended' }), false);
    expect(refused.loginOpened).toBe(0);
    expect(refused.bar).toBeUndefined();
    expect(refused.loading).toEqual([true, false]);
  });
});
