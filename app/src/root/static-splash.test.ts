/*
 * Runs the plugin that writes the splash into index.html on the app's real page and a made-up
 * bundle, with no build needed. The page is first altered to look as the bundler leaves it, then
 * passes through the plugin's config hook and its HTML hook. The checks read the returned text:
 * the markup in the root element, the inline styles, the stylesheet links left over, and the
 * refusal of a page with no root element.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IndexHtmlTransformContext, IndexHtmlTransformHook, Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { SPLASH_TAP_SCRIPT } from '@velquara/contract';
import { staticSplash } from '../../static-splash-plugin';

const appRoot = join(import.meta.dirname, '..', '..');

/** index.html as the bundler hands it on: its entry script and stylesheet linked. */
const builtHtml = readFileSync(join(appRoot, 'index.html'), 'utf8')
  .replace('<script type="module" src="/src/boot.tsx"></script>', '')
  .replace(
    '</head>',
    '<script type="module" crossorigin src="/assets/index-A.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-A.css"></head>',
  );

/**
 * Static and dynamic imports stay apart because the expected styles depend on which kind of import
 * leads to a chunk.
 */
function chunk(fileName: string, css: string[], imports: string[], dynamicImports: string[] = []) {
  return {
    type: 'chunk',
    fileName,
    imports,
    dynamicImports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

const asset = (fileName: string, source: string) =>
  ({ type: 'asset', fileName, source }) as unknown as Rollup.OutputAsset;

// The entry loads the app's start, which shares a chunk and loads a screen lazily.
const bundle: Rollup.OutputBundle = {
  'assets/index-A.js': chunk(
    'assets/index-A.js',
    ['assets/index-A.css'],
    [],
    ['assets/start-B.js'],
  ),
  'assets/start-B.js': chunk(
    'assets/start-B.js',
    ['assets/start-B.css'],
    ['assets/shared-C.js'],
    ['assets/screen-D.js'],
  ),
  'assets/shared-C.js': chunk('assets/shared-C.js', ['assets/shared-C.css'], []),
  'assets/screen-D.js': chunk('assets/screen-D.js', ['assets/screen-D.css'], []),
  'assets/index-A.css': asset('assets/index-A.css', '.entry{color:red}'),
  'assets/start-B.css': asset('assets/start-B.css', '.start{color:green}'),
  'assets/shared-C.css': asset('assets/shared-C.css', '.shared{color:blue}'),
  'assets/screen-D.css': asset('assets/screen-D.css', '.screen{color:black}'),
};

/**
 * The config hook goes first, as in Vite, and gives the plugin the app's folder. The handler gets
 * an empty object as its context, so calling a context method would fail here.
 */
async function transform(html: string) {
  const plugin = staticSplash();
  (plugin.configResolved as (config: { root: string }) => void)({ root: appRoot });
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const context = {
    path: '/index.html',
    filename: join(appRoot, 'index.html'),
    bundle,
    chunk: bundle['assets/index-A.js'],
  } as IndexHtmlTransformContext;
  return (await hook.handler.call({} as never, html, context)) as string;
}

describe('the splash written into the built index.html', () => {
  it("carries the splash's markup, the first screen's styles and bold Poppins inline", async () => {
    const html = await transform(builtHtml);
    // The greedy match ends at the last div before the body closes, so it runs past the copy's own
    // closing tags. No match gives an empty text, which fails the checks below.
    const root = /<div id="root">(.*)<\/div>\s*<\/body>/s.exec(html)?.[1] ?? '';
    expect(root).toContain('class="splash splash-static"');
    expect(root).toContain('<button type="button" class="splash-emblem">');
    expect(root).toContain('src="/assets/images/splash-2.jpg"');
    expect(root).toContain('src="/assets/images/splash.jpg"');
    expect(root).toMatch(/>Lorvel<.*>New</s);
    // Right after the copy, so that its emblem is there when it runs; the one script inline.
    expect(root.endsWith(`</div><script>${SPLASH_TAP_SCRIPT}</script>`)).toBe(true);
    // Only a tag without attributes counts, which leaves out the entry's module script.
    expect(html.match(/<script>/g)).toHaveLength(1);

    const style = /<style>(.*?)<\/style>/s.exec(html)?.[1] ?? '';
    expect(style).toMatch(
      /@font-face \{[^}]*font-display: block;[^}]*font-weight: 700;[^}]*src: url\(data:font\/woff2;base64,[\w+/=]{1000,}\) format\('woff2'\);\}/,
    );
    // The closing bracket keeps .woff2 addresses out of this check.
    expect(style).not.toContain('.woff)');
    // The styles follow the entry's dynamic import of start-B and that chunk's static import of
    // shared-C, but stop at its dynamic import of screen-D.
    for (const rule of ['.entry{', '.start{', '.shared{']) expect(style).toContain(rule);
    // A screen opened later brings its own.
    expect(style).not.toContain('.screen{');
  });

  it('leaves no stylesheet for the first paint to wait on, only disabled links', async () => {
    const html = await transform(builtHtml);
    const links = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
    // Sorted, so the order of the links does not matter. The same three sheets are inline already,
    // and screen-D gets no link.
    expect(links.sort()).toEqual([
      '<link rel="stylesheet" href="/assets/index-A.css" disabled>',
      '<link rel="stylesheet" href="/assets/shared-C.css" disabled>',
      '<link rel="stylesheet" href="/assets/start-B.css" disabled>',
    ]);
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-A.js">');
  });

  it('refuses a page without the root element', async () => {
    // Without the root element the markup has nowhere to go, so the transform rejects instead of
    // returning a page with no splash.
    await expect(transform('<html><head></head><body></body></html>')).rejects.toThrow(
      'index.html has no <div id="root"></div>',
    );
  });
});
