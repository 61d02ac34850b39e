// Draws the home screen into index.html at build time, once for each locale key and direction the
// app can show, so that a slow phone paints it before the app's script has loaded. A small inline
// script, run before the body is parsed, shows the variant that fits the device; the app then
// replaces the drawing with its own (src/platform/first-screen/). Inline, so that the first paint
// waits on no request; the page's policy allows it by its hash alone. The script also starts the
// app's entry, once the drawing has been painted. The same script goes out as a module file too,
// which does all this where a policy without the hash (one copied from an earlier build) refused
// the inline copy.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, createServer, type Plugin } from 'vite';
import {
  firstScreenVariant,
  shownVariantAttribute,
  variantAttribute,
  variantName,
} from '../src/platform/first-screen/first-screen.ts';
import { parseLocale, rightToLeftLanguages } from '../src/platform/locale.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Variant {
  name: string;
  markup: string;
}

type Renderer = typeof import('../src/app/render-first-screen.tsx');

async function renderVariants(): Promise<{ variants: Variant[]; localeKeys: string[] }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Apart from the dev server's: a cache made with this bare config would have it optimise its
    // dependencies again in the middle of a run.
    cacheDir: 'node_modules/.vite-first-screen',
    optimizeDeps: { noDiscovery: true },
    // Its CommonJS build has no default export for Node.
    ssr: { noExternal: ['stylis-plugin-rtl'] },
  });
  try {
    const renderer = (await server.ssrLoadModule('/src/app/render-first-screen.tsx')) as Renderer;
    const localeKeys = renderer.textLocaleKeys();
    const variants = new Map<string, Variant>();
    // Each text locale, and each right-to-left language in the texts it falls back to.
    const tags = [...localeKeys.map((key) => key.replace('_', '-')), ...rightToLeftLanguages];
    for (const tag of tags) {
      const name = firstScreenVariant(parseLocale(tag)!, localeKeys);
      if (variants.has(name)) continue;
      const drawn = renderer.renderFirstScreen(tag);
      // The chooser must name the screen the app goes on to draw.
      const drawnName = variantName(drawn.lang.replace('-', '_'), drawn.rightToLeft);
      if (drawnName !== name) {
        throw new Error(
          `The first screen for "${tag}" is drawn as ${drawnName}, chosen as ${name}`,
        );
      }
      variants.set(name, { name, markup: drawn.markup });
    }
    return { variants: [...variants.values()], localeKeys };
  } finally {
    await server.close();
  }
}

async function buildChooser(): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: `${root}/src/platform/first-screen/choose.ts`,
        formats: ['iife'],
        name: 'firstScreen',
      },
    },
  });
  const [bundle] = Array.isArray(output) ? output : [output];
  if (!bundle || !('output' in bundle)) throw new Error('The first screen chooser was not built');
  return bundle.output[0].code;
}

function sha256(code: string): string {
  return createHash('sha256').update(code).digest('base64');
}

/** The chooser's module file, named by its content as the build's other files are. */
function chooserFileName(code: string): string {
  return `assets/first-screen-${sha256(code)
    .replace(/[^a-zA-Z0-9]/g, '')
    .slice(0, 8)}.js`;
}

/** Allows the inline script `code` in the page's Content-Security-Policy, by its hash. */
function allowInlineScript(html: string, code: string): string {
  const hash = `'sha256-${sha256(code)}'`;
  const withHash = html.replace(
    /(http-equiv="Content-Security-Policy"\s+content="[^"]*script-src 'self')/,
    `$1 ${hash}`,
  );
  if (withHash === html) throw new Error('index.html has no script-src to allow the chooser in');
  return withHash;
}

export function firstScreen(): Plugin {
  let prepared: Promise<[{ variants: Variant[]; localeKeys: string[] }, string]>;
  let base = '/';
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      prepared = Promise.all([renderVariants(), buildChooser()]);
    },
    async generateBundle() {
      const [, chooser] = await prepared;
      this.emitFile({ type: 'asset', fileName: chooserFileName(chooser), source: chooser });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const [{ variants, localeKeys }, chooser] = await prepared;
        const entryTag = html.match(/<script type="module" crossorigin src="([^"]+)"><\/script>/);
        if (!entryTag) throw new Error('index.html has no entry module to start after the paint');
        // Hidden until chosen; aria-hidden, since its controls answer only once the app is up.
        const shown = variants
          .map(
            ({ name }) =>
              `html[${shownVariantAttribute}="${name}"] #root>[${variantAttribute}="${name}"]{display:block}`,
          )
          .join('');
        const head =
          `<style>#root>[${variantAttribute}]{display:none}${shown}</style>\n` +
          `    <script data-locale-keys="${localeKeys.join(' ')}" data-entry="${entryTag[1]}">${chooser}</script>\n` +
          `    <script type="module" src="${base}${chooserFileName(chooser)}"></script>\n  </head>`;
        const screens = variants
          .map(
            ({ name, markup }) =>
              `<div ${variantAttribute}="${name}" aria-hidden="true">${markup}</div>`,
          )
          .join('');
        return allowInlineScript(html, chooser)
          .replace(entryTag[0], '')
          .replace('</head>', head)
          .replace('<div id="root"></div>', `<div id="root">${screens}</div>`);
      },
    },
  };
}
