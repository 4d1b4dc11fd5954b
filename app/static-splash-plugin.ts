import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runnerImport } from 'vite';
import type { IndexHtmlTransformContext, Plugin, ViteDevServer } from 'vite';

const SPLASH_MODULE = '/src/root/static-splash.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';
/** What the splash needs before the script, in the dev server (the build inlines all its CSS). */
const DEV_STYLES = [
  '/src/theme/base.css',
  '/src/theme/theme.css',
  '/src/view/splash-screen/splash-screen.css',
];

const require = createRequire(import.meta.url);

/**
 * The splash screen in index.html, so that it paints as the page arrives rather than after the
 * script: its markup rendered from the screen's own components, the styles inline (in a build
 * the whole entry stylesheet, which then blocks nothing), and the bold Poppins its words use
 * inline too, so that they never change look when a font file arrives.
 */
export function staticSplash(): Plugin {
  let server: ViteDevServer | undefined;
  let root = process.cwd();
  return {
    name: 'velquara:static-splash',
    configResolved(config) {
      root = config.root;
    },
    configureServer(devServer) {
      server = devServer;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no ${ROOT_ELEMENT} for the splash screen`);
        }
        const markup = await renderSplash(root, server);
        const styles = server ? await devStyles(server, html) : inlineFirstStyles(html, context);
        const head = `<style>${boldPoppinsFace()}${styles.css}</style>`;
        return styles.html
          .replace('</head>', `${head}</head>`)
          .replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
      },
    },
  };
}

async function renderSplash(root: string, server: ViteDevServer | undefined): Promise<string> {
  type SplashModule = { staticSplashMarkup: () => string };
  const splash = server
    ? ((await server.ssrLoadModule(SPLASH_MODULE)) as SplashModule)
    : (
        await runnerImport<SplashModule>(join(root, SPLASH_MODULE), {
          root,
          configFile: false,
          logLevel: 'error',
          plugins: [withoutStyles],
        })
      ).module;
  return splash.staticSplashMarkup();
}

/** Styles mean nothing to the markup; the build's own CSS handling is not started for it. */
const EMPTY_STYLE = '\0velquara-empty-style';
const withoutStyles: Plugin = {
  name: 'velquara:static-splash-without-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? EMPTY_STYLE : undefined),
  load: (id) => (id === EMPTY_STYLE ? 'export default ""' : undefined),
};

async function devStyles(server: ViteDevServer, html: string) {
  const parts = await Promise.all(
    DEV_STYLES.map(async (file) => {
      const loaded = (await server.ssrLoadModule(`${file}?inline`)) as { default: string };
      return loaded.default;
    }),
  );
  return { css: parts.join('\n'), html };
}

/**
 * The rules of the first screen's stylesheets (the entry's and those of the app code it loads)
 * in place of their links, so that the first paint waits for no file. Disabled links (never
 * fetched) stay: lazily loaded screens list these among their stylesheets, and the loader
 * fetches none that the page already links.
 */
function inlineFirstStyles(html: string, context: IndexHtmlTransformContext) {
  const bundle = context.bundle;
  const entry = context.chunk;
  if (!bundle || !entry) throw new Error('index.html was transformed without its bundle');
  const files = new Set<string>();
  const seen = new Set<string>();
  const collect = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return;
    seen.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    chunk.imports.forEach(collect);
  };
  collect(entry.fileName);
  entry.dynamicImports.forEach(collect);
  if (files.size === 0) throw new Error('The build gave the first screen no stylesheet to inline');
  let page = html.replace(/<link rel="stylesheet"[^>]*href="\/[^"]+\.css"[^>]*>\s*/g, '');
  const css: string[] = [];
  const links: string[] = [];
  for (const file of files) {
    const asset = bundle[file];
    if (!asset || asset.type !== 'asset') throw new Error(`No stylesheet ${file} in the build`);
    css.push(
      typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString(),
    );
    links.push(`<link rel="stylesheet" href="/${file}" disabled>`);
  }
  page = page.replace('</head>', `${links.join('')}</head>`);
  return { css: css.join('\n'), html: page };
}

/** Poppins bold as the stylesheet package declares it, its woff2 file carried in the rule. */
function boldPoppinsFace(): string {
  const cssFile = require.resolve('@fontsource/poppins/latin-700.css');
  const rule = readFileSync(cssFile, 'utf8');
  return (
    rule
      .replace(/\/\*[^*]*\*\//g, '')
      // Carried in the page, it is there at once: a stand-in must never be drawn, even for a frame.
      .replace('font-display: swap', 'font-display: block')
      .replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/, '')
      .replace(/url\((\.\/files\/[^)]+\.woff2)\)/, (_, file: string) => {
        const bytes = readFileSync(join(dirname(cssFile), file));
        return `url(data:font/woff2;base64,${bytes.toString('base64')})`;
      })
      .replace(/\s*\n\s*/g, '')
  );
}
