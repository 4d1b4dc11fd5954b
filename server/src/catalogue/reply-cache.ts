import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { CatalogueStore } from './store.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

export interface Representation {
  encoding: Encoding;
  body: Buffer;
  etag: string;
}

export interface PreparedReply {
  version: number;
  /** Every ETag of this version, whatever its encoding: any of them revalidates. */
  etags: Set<string>;
  representations: Record<Encoding, Representation>;
  /** Settles once the smallest brotli body has replaced the quick one. */
  best: Promise<void>;
}

/** Picks the encoding the client prefers among ours (q-values honoured; br before gzip on a tie). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: Encoding): number =>
    weights.get(encoding) ?? weights.get('*') ?? (encoding === 'identity' ? 0.001 : 0);
  let best: Encoding = 'identity';
  let bestWeight = weightOf('identity');
  for (const encoding of ['gzip', 'br'] as const) {
    const weight = weightOf(encoding);
    if (weight > 0 && weight >= bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function brotliOptions(size: number, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/**
 * Brotli at quality 9 takes a tenth of a second for a 700-medicine catalogue and 11 takes several
 * seconds for a tenth fewer bytes: the reply is ready at 9 at once and moves to 11 when that is
 * done. Each has its own ETag; both revalidate.
 */
async function prepare(version: number, body: string): Promise<PreparedReply> {
  const identity = Buffer.from(body, 'utf8');
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 32);
  const [br, gz] = await Promise.all([
    brotli(identity, brotliOptions(identity.length, 9)),
    gzipAsync(identity, { level: 9 }),
  ]);
  const representations: Record<Encoding, Representation> = {
    identity: { encoding: 'identity', body: identity, etag: `"${hash}"` },
    gzip: { encoding: 'gzip', body: gz, etag: `"${hash}-gz"` },
    br: { encoding: 'br', body: br, etag: `"${hash}-br9"` },
  };
  const bestEtag = `"${hash}-br"`;
  const etags = new Set([...Object.values(representations).map((r) => r.etag), bestEtag]);
  const best = brotli(identity, brotliOptions(identity.length, 11)).then(
    (smaller) => {
      representations.br = { encoding: 'br', body: smaller, etag: bestEtag };
    },
    // The quality-9 body stays in use.
    () => undefined,
  );
  return { version, etags, representations, best };
}

/**
 * Keeps the catalogue reply built and compressed for the stored catalogue version, so that a
 * download costs a copy. A new version (an import, possibly by another process) is noticed on the
 * next request and built once, however many requests wait for it.
 */
export class CatalogueReplyCache {
  private current: Promise<PreparedReply> | undefined;
  private currentVersion = -1;

  constructor(private readonly store: CatalogueStore) {}

  get(): Promise<PreparedReply> {
    const version = this.store.state()?.version ?? 0;
    if (!this.current || version !== this.currentVersion) {
      const { version: readVersion, body } = this.store.readReplyBody();
      this.currentVersion = readVersion;
      const building = prepare(readVersion, body);
      this.current = building;
      // A failed build is not kept: the next request tries again.
      building.catch(() => {
        if (this.current === building) this.current = undefined;
      });
    }
    return this.current;
  }
}

/** Whether an If-None-Match header names the reply the client would get. */
export function matchesEtag(ifNoneMatch: string | undefined, etags: Set<string>): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || etags.has(tag));
}
