/*
 * Checks the whole-catalogue download: its bytes, the shape of its records, its encodings, its
 * ETag and how it follows an import. Every test gets its own server holding the fixture catalogue
 * and one signed-up user whose token the requests carry. Imports are made through a connection
 * outside the server, so the server has to notice the change by itself. The last group tests the
 * choice of encoding alone, as a plain function of the Accept-Encoding header.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  download,
  fixtureCatalogue,
  sessionOf,
  signup,
  startTestServer,
  type TestServer,
} from '../test-support.js';
import { MONOGRAPH_COLUMNS as MONOGRAPH_LISTS } from '@velquara/contract';
import { downloadReplyBody } from './format.js';
import { importCatalogue } from './import.js';
import { chooseEncoding } from './reply-cache.js';
import { CatalogueStore } from './store.js';
import { syntheticCatalogue } from './synthetic.js';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await startTestServer();
  token = sessionOf(await signup(server.app)).accessToken;
});
afterEach(() => server.close());

interface Reply {
  data: { medicines: Array<Record<string, unknown>>; supplements: Array<Record<string, unknown>> };
}

describe('catalogue download', () => {
  it('is, byte for byte, the reply body that tests and benchmarks build from a catalogue', async () => {
    const catalogue = syntheticCatalogue(40);
    // A second server of its own, because the shared one holds the fixture. afterEach does not
    // know it, so the `finally` closes it.
    const synthetic = await startTestServer({}, catalogue);
    try {
      const session = sessionOf(await signup(synthetic.app)).accessToken;
      const reply = await download(synthetic.app, session);
      expect(reply.statusCode).toBe(200);
      // Published, by default, on the day of the import: the test clock's.
      expect(reply.body).toBe(
        downloadReplyBody(catalogue, { version: 1, publishedAt: '2030-01-15', sample: false }),
      );
    } finally {
      await synthetic.close();
    }
  });

  it('answers every medicine with its products and every supplement, lists as JSON text of arrays', async () => {
    const reply = await download(server.app, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const { data } = reply.json() as Reply;
    const expected = fixtureCatalogue();
    expect(data.medicines.map((m) => m.id)).toEqual([7, 3]);
    // Pairs reply and source by position, which works because the download keeps the order of the
    // file: 7 before 3.
    data.medicines.forEach((medicine, i) => {
      const source = expected.medicines[i]!;
      expect(medicine.name).toBe(source.name);
      // The first item of each entry is the field's key. In the reply such a field is a string
      // holding JSON, so it needs a second parse before it equals the source list.
      for (const [key] of MONOGRAPH_LISTS) {
        expect(typeof medicine[key]).toBe('string');
        expect(JSON.parse(medicine[key] as string)).toEqual(source[key]);
      }
      expect(medicine.registeredProducts).toEqual(source.registeredProducts);
    });
    // Heading objects keep their key as the first member; products keep file order, not id order.
    expect(data.medicines[0]?.indications).toBe(
      '[{"Respiratory tract infections":["Otitis media","Sinusitis"]},"Lyme disease"]',
    );
    // Fields a supplement lacks are sent as null, not left out; toEqual tells the two apart.
    expect(data.supplements).toEqual([
      expected.supplements[0],
      {
        id: 2,
        tradeName: null,
        genericName: 'Zinc',
        dosageForm: null,
        strength: '',
        packSize: null,
        company: null,
        country: null,
        typeProduct: null,
        agent: null,
      },
    ]);
  });

  it('gives brotli, gzip and plain bodies that decode to the same bytes', async () => {
    const plain = await download(server.app, token);
    const br = await download(server.app, token, { 'accept-encoding': 'gzip, deflate, br' });
    const gz = await download(server.app, token, { 'accept-encoding': 'gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(br.headers['content-encoding']).toBe('br');
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Even the plain reply names Accept-Encoding in Vary, or a cache could hand it to a client
    // that asked for another encoding.
    for (const reply of [plain, br, gz]) expect(reply.headers.vary).toMatch(/Accept-Encoding/);
    expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true);
    // The length is that of the compressed bytes on the wire, not of the decoded text.
    expect(br.headers['content-length']).toBe(String(br.rawPayload.length));
  });

  it('answers 304 to a revalidation with its ETag, but only with a valid token', async () => {
    const first = await download(server.app, token, { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await download(server.app, token, {
      'accept-encoding': 'br',
      'if-none-match': etag,
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    // The same content revalidates whichever encoding the tag came from.
    expect((await download(server.app, token, { 'if-none-match': `W/${etag}` })).statusCode).toBe(
      304,
    );

    // The tag is the right one, so a 304 here would mean it was compared before the login was
    // checked.
    for (const bad of [undefined, 'not-a-token']) {
      const refused = await download(server.app, bad, { 'if-none-match': etag });
      expect(refused.statusCode).toBe(401);
      expect(refused.json().message).toMatch(/log in/);
    }
  });

  it('builds a new reply when the catalogue changes, even by another connection, for the next request', async () => {
    const before = await download(server.app, token);
    const next = fixtureCatalogue();
    // Drops the first medicine, Amoxicillin, and leaves only Bisoprolol.
    next.medicines = next.medicines.slice(1);
    // There is deliberately no wait for the warm-up after this: the very next request must already
    // get the new content, not a 304 for the old tag.
    await server.outside((elsewhere) => importCatalogue(elsewhere, next, 'test'));

    // The new reply is built on another thread, and this request waits for it.
    const after = await download(server.app, token, {
      'if-none-match': before.headers.etag as string,
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((after.json() as Reply).data.medicines.map((m) => m.name)).toEqual(['Bisoprolol']);
  });

  it('is read and compressed on another thread, never on the one that serves requests', async () => {
    // Spying on the prototype catches every store in this thread. A worker thread loads its own
    // copy of the class, so reads made there are not counted.
    const read = vi.spyOn(CatalogueStore.prototype, 'readReplyBody');
    try {
      // The changed notice makes this a new edition, so a reply has to be built while the spy is
      // watching.
      await server.outside((elsewhere) =>
        importCatalogue(elsewhere, fixtureCatalogue({ notice: 'again' }), 'test'),
      );
      await download(server.app, token);
      // Waits until the background work is over, so that a late read on this thread would be
      // counted too.
      await server.app.catalogueWarmed();
      expect((await download(server.app, token)).statusCode).toBe(200);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared by the tests that follow, so the spy must go even when an
      // expectation fails.
      read.mockRestore();
    }
  });

  it('moves to the smallest brotli body once it is ready, keeping the old tag valid', async () => {
    const quick = await download(server.app, token, { 'accept-encoding': 'br' });
    await server.app.catalogueWarmed();
    const best = await download(server.app, token, { 'accept-encoding': 'br' });
    // The compressed bytes may differ between the two compressions, so the decoded text is
    // compared.
    expect(brotliDecompressSync(best.rawPayload).toString()).toBe(
      brotliDecompressSync(quick.rawPayload).toString(),
    );
    // A client that kept the quicker body must not download the same content again just because
    // the server now holds a smaller one.
    expect(
      (await download(server.app, token, { 'if-none-match': quick.headers.etag as string }))
        .statusCode,
    ).toBe(304);
  });
});

describe('chooseEncoding', () => {
  // An encoding without a q value counts as 1, so in 'br;q=0.5, gzip' gzip wins. q=0 refuses an
  // encoding; with both refused, or only unsupported ones named, the body goes out plain.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['deflate', 'identity'],
  ] as const)('%j gives %s, asked again too', (header, expected) => {
    // Asked twice so that an answer remembered from the first call is held to the same result.
    expect(chooseEncoding(header)).toBe(expected);
    expect(chooseEncoding(header)).toBe(expected);
  });
});
