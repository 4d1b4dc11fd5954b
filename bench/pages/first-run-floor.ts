// The bare first run, driven by bench/first-run-load.mjs: on the tap of its one button it does
// what a minimal client must (log in, download the catalogue with the token, start its own
// database worker, JSON.parse, one bulk insert, the first page of ten painted) and nothing else:
// no React, no app code. The marks it leaves are read back as the app's are.
import { CATALOGUE_PATH, LOGIN_PATH } from '@velquara/contract';
import type { FirstPageCard, FloorReply, FloorRequest, Row } from './first-run-floor-worker';
import { afterPaint } from './after-paint';
import { floorRows } from './floor-rows';

interface Marks {
  tapped?: number;
  dbStarted?: number;
  loginReplied?: number;
  downloadAsked?: number;
  arrived?: number;
  parsed?: number;
  stored?: number;
  read?: number;
  shown?: number;
  medicines?: number;
  firstCard?: string;
  failure?: string;
}

const marks: Marks = {};
let account: { email: string; password: string } | undefined;
let worker: Worker | undefined;

/** One request to the worker and its reply; a failure in the worker is raised here. */
function ask(request: FloorRequest): Promise<FloorReply> {
  const own = worker!;
  return new Promise((resolve, reject) => {
    const onMessage = ({ data }: MessageEvent<FloorReply>) => {
      own.removeEventListener('message', onMessage);
      if (data.type === 'failed') reject(new Error(`floor worker: ${data.message}`));
      else resolve(data);
    };
    own.addEventListener('message', onMessage);
    own.postMessage(request);
  });
}

function paint(page: readonly FirstPageCard[]): void {
  document.getElementById('cards')!.replaceChildren(
    ...page.map((card) => {
      const item = document.createElement('li');
      const name = document.createElement('h2');
      name.textContent = card.name;
      const brands = document.createElement('p');
      brands.textContent = card.brandNames.join(' / ');
      item.append(name, brands);
      return item;
    }),
  );
}

async function login(): Promise<string> {
  const reply = await fetch(LOGIN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ username: account!.email, password: account!.password, fcmToken: '' }),
  });
  if (reply.status !== 200) throw new Error(`Login answered ${reply.status}`);
  const token = ((await reply.json()) as { data?: { accessToken?: unknown } }).data?.accessToken;
  marks.loginReplied = performance.now();
  if (typeof token !== 'string') throw new Error('The login reply has no access token');
  return token;
}

async function download(token: string): Promise<string> {
  marks.downloadAsked = performance.now();
  const reply = await fetch(CATALOGUE_PATH, { headers: { authorization: `Bearer ${token}` } });
  if (reply.status !== 200) throw new Error(`Catalogue download answered ${reply.status}`);
  const text = await reply.text();
  marks.arrived = performance.now();
  return text;
}

async function firstRun(): Promise<void> {
  worker = new Worker(new URL('./first-run-floor-worker.ts', import.meta.url), {
    type: 'module',
    name: 'floor-database',
  });
  worker.addEventListener('error', (event) => {
    marks.failure ??= `floor worker failed to load: ${event.message}`;
  });
  // The database starts while the network works: nothing of it waits for the other.
  const opened = ask({ type: 'open' }).then(() => (marks.dbStarted = performance.now()));
  const text = await download(await login());
  const catalogue = floorRows<Row>(text);
  marks.parsed = performance.now();
  marks.medicines = catalogue.medicines.length;
  await opened;
  const reply = await ask({ type: 'store', ...catalogue });
  if (reply.type !== 'stored') throw new Error(`Unexpected worker reply ${reply.type}`);
  marks.stored = reply.storedAt - performance.timeOrigin;
  marks.read = performance.now();
  paint(reply.page);
  marks.firstCard = reply.page[0]?.name ?? '';
  marks.shown = await afterPaint();
}

const api = {
  /** The account the tap logs in with; kept in this page's memory only. */
  arm(credentials: { email: string; password: string }): void {
    account = credentials;
  },
  marks(): Marks {
    return marks;
  },
  /** Untimed, after a run: empties the tables for the next and lets the worker go. */
  async reset(): Promise<void> {
    if (!worker) return;
    await ask({ type: 'reset' });
    await ask({ type: 'close' });
    worker.terminate();
    worker = undefined;
  },
};

document.getElementById('login')!.addEventListener(
  'click',
  () => {
    if (marks.tapped !== undefined) return;
    marks.tapped = performance.now();
    firstRun().catch((error: unknown) => {
      marks.failure = error instanceof Error ? error.message : String(error);
    });
  },
  { once: true },
);

declare global {
  interface Window {
    velquaraFloor: typeof api;
  }
}
window.velquaraFloor = api;
document.title = 'ready';
