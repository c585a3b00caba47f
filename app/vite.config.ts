import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { steadyUtcOffsetMinutes } from '../contract/src/time';

/**
 * The service's zone with its offset from UTC when it keeps one all year (Asia/Shanghai: 480
 * minutes), read here, once, so that the app reads the service's time texts without Intl: the
 * first time-zone format on a page loads ICU's data, about 0.1 s of script on a slow phone. The
 * app uses the offset only for the zone named with it, and formats with Intl for zones with
 * daylight saving (null).
 */
function serviceZoneOffset(): { zone: string; minutes: number | null } {
  const zone = process.env.VITE_SERVICE_TIME_ZONE || 'Asia/Shanghai';
  return { zone, minutes: steadyUtcOffsetMinutes(zone) };
}

/**
 * Vant's icon font ships inline in its stylesheet (woff2, about 25 KB gzip) with a fallback on a
 * public CDN. The app loads nothing from third parties, so the fallback is dropped; and the font
 * becomes a file of its own, so the stylesheet the login screen waits for stays small and the
 * font is fetched once and cached.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('../node_modules/.korvello/vant-icon.woff2', import.meta.url));
  return {
    name: 'korvello:vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return null;
      let css = code.replace(/font-family:\s*vant-icon;/, '$&font-display:swap;');
      css = css.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '');
      css = css.replace(
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/,
        (_match, base64: string) => {
          mkdirSync(path.dirname(fontFile), { recursive: true });
          writeFileSync(fontFile, Buffer.from(base64, 'base64'));
          const relative = path
            .relative(path.dirname(id.split('?')[0]), fontFile)
            .split(path.sep)
            .join('/');
          return `url("${relative}")`;
        },
      );
      return { code: css, map: null };
    },
  };
}

const START_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));
const HALL_SCREEN = fileURLToPath(new URL('./src/pages/driver/hall/index.vue', import.meta.url));
const SCREEN_FILE = /[\\/]src[\\/]pages[\\/].+\.vue$/;
const DRIVER_SCREEN = /[\\/]src[\\/]pages[\\/]driver[\\/]/;
const VANT_BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][\w-]+)[\\/]style[\\/]index\.mjs$/;

/**
 * The toolkit's stylesheets (and the modules that only import them) and pictures' addresses: most
 * screens share some of them, and in the shared chunk they would bring all of it to every one.
 */
const SHARED_BY_MANY = /([\\/]node_modules[\\/].+\.css|[\\/]style[\\/]index\.mjs|\.(png|jpe?g|svg|webp))$/;

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/**
 * Everything `from` loads before it runs: its static imports, followed all the way down. Vant's
 * components come through its barrel, which the module graph shows importing every component
 * (the bundler follows only the re-exports in use); the style import next to each component
 * names its folder, so the walk takes that instead of the barrel.
 */
function staticClosure(infoOf: ModuleInfoOf, from: string): Set<string> {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (seen.has(id) || VANT_BARREL.test(id)) continue;
    seen.add(id);
    queue.push(...(infoOf(id)?.importedIds ?? []));
    const component = VANT_STYLE.exec(id);
    if (component) queue.push(`${component[1]}/index.mjs`);
  }
  return seen;
}

/** Which chunk a module of the hall goes to (the entry's group takes the start code first). */
const hallChunkOf = new Map<string, 'hall-parts' | 'hall-shared'>();

/**
 * On slow 4G every further round of requests costs a round trip (about 560 ms), and the browser
 * asks one host six files at a time: the hall came in some twenty small chunks, one per set of
 * screens sharing a module. Its code now comes in two: what only driver screens use, and what it
 * shares with the customer's screens (the order card, the pickers and tabs), so a customer's screen
 * never loads the hall's own code. The hall screen keeps its own chunk, the entry of its route.
 * The start code stays whole in the entry chunk (see `output.codeSplitting` below).
 */
function hallInTwoChunks(): Plugin {
  return {
    name: 'korvello:hall-in-two-chunks',
    buildEnd() {
      const infoOf: ModuleInfoOf = (id) => this.getModuleInfo(id);
      const start = staticClosure(infoOf, START_PAGE);
      const customer = new Set<string>();
      for (const id of this.getModuleIds()) {
        if (SCREEN_FILE.test(id) && !DRIVER_SCREEN.test(id) && !start.has(id)) {
          for (const reached of staticClosure(infoOf, id)) customer.add(reached);
        }
      }
      hallChunkOf.clear();
      for (const id of staticClosure(infoOf, HALL_SCREEN)) {
        if (id.startsWith(HALL_SCREEN)) continue;
        if (!customer.has(id)) hallChunkOf.set(id, 'hall-parts');
        else if (!SHARED_BY_MANY.test(id)) hallChunkOf.set(id, 'hall-shared');
      }
    },
  };
}

/** Where the start page finds the hall's files (public/static/boot-consent.js reads it). */
const HALL_FILES_META = 'korvello-hall-files';

/**
 * A driver's kept session opens the hall, and the start page's boot script asks for the hall's
 * files at once (index.html is parsed long before the entry script has run and asked for them).
 * The build writes their hashed names into the page: the hall's chunk, what it imports beyond
 * the entry, and their stylesheets.
 */
function hallFilesInStartPage(): Plugin {
  return {
    name: 'korvello:hall-files-in-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const hall = chunks.find((chunk) => chunk.facadeModuleId === HALL_SCREEN);
        if (!hall) throw new Error('the build has no chunk for the hall screen');
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          chunk.imports.forEach(visit);
        };
        visit(hall.fileName);
        const content = [...files].map((file) => `/${file}`).join(' ');
        return [{ tag: 'meta', attrs: { name: HALL_FILES_META, content }, injectTo: 'head' }];
      },
    },
  };
}

/** The start page's boot script, a plain script in the page's head. */
const BOOT_SCRIPT = '/static/boot-consent.js';
/** Where the boot script finds the app's stylesheet (src/common/app-stylesheet.ts reads it too). */
const STYLESHEET_META = 'korvello-app-stylesheet';

/** Where the boot script finds the drawing of the hall's background picture. */
const HALL_DRAWING_META = 'korvello-hall-drawing';
/** The drawing the hall's background picture is rendered from (art/pictures.mjs). */
const HALL_DRAWING = fileURLToPath(new URL('../art/svg/driver/bg_order.svg', import.meta.url));

/**
 * The hall's background as a data: address of its drawing (under a kilobyte): the frame the start
 * page draws for a driver's kept session then paints it in its first frame, while the rendered
 * picture the hall itself shows is still on its way.
 */
function hallDrawing(): string {
  const svg = readFileSync(HALL_DRAWING, 'utf8').replace(/>\s+</g, '><').trim();
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The built page carries the boot script in itself, without its comments: as a file of its own it
 * held the first paint back by a request on a slow network. The service allows inline scripts by
 * their hashes, taken from the built page, so this one runs and no other. The entry's stylesheet
 * is linked by that script instead of the page, so that only a first frame styled by it waits for it.
 */
function bootScriptInPage(): Plugin {
  const source = fileURLToPath(new URL(`./public${BOOT_SCRIPT}`, import.meta.url));
  const tag = `<script src="${BOOT_SCRIPT}"></script>`;
  return {
    name: 'korvello:boot-script-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(tag)) throw new Error(`index.html no longer loads ${BOOT_SCRIPT}`);
        const stylesheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>\n?/g)];
        if (stylesheets.length !== 1)
          throw new Error(`the page links ${stylesheets.length} stylesheets, not one`);
        const [link, href] = stylesheets[0]!;
        const { code } = transformSync(readFileSync(source, 'utf8'), { loader: 'js', minify: true });
        // "</script" inside the code would end the element early.
        if (/<\/script/i.test(code)) throw new Error(`${BOOT_SCRIPT} cannot go inline: it holds "</script"`);
        return {
          html: html.replace(link, '').replace(tag, () => `<script>${code.trim()}</script>`),
          tags: [
            { tag: 'meta', attrs: { name: STYLESHEET_META, content: href }, injectTo: 'head-prepend' },
            { tag: 'meta', attrs: { name: HALL_DRAWING_META, content: hallDrawing() }, injectTo: 'head' },
          ],
        };
      },
    },
  };
}

/** Files the service sends compressed; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
/** The service compresses nothing smaller (its compression threshold, server/src/app.ts). */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Every text file of the build also as `.br` (brotli at its best) and `.gz` (gzip -9) beside it,
 * which the service sends as they are: compressing as it answers, it works fast and sends the
 * entry script some 9 KB larger, a twentieth of a second on a slow phone network, every first visit.
 * It runs last, after the service worker is written.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'korvello:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          const file = path.join(entry.parentPath, entry.name);
          // the build's own records (.vite/manifest.json) are never sent
          if (
            !entry.isFile() ||
            !COMPRESSIBLE.test(entry.name) ||
            path.relative(outDir, file).startsWith('.')
          )
            continue;
          const bytes = readFileSync(file);
          if (bytes.length < COMPRESS_FROM_BYTES) continue;
          const brotli = brotliCompressSync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
          if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

export default defineConfig({
  base: '/',
  define: { __SERVICE_ZONE_OFFSET__: JSON.stringify(serviceZoneOffset()) },
  plugins: [
    vantIconFontAsFile(),
    hallInTwoChunks(),
    hallFilesInStartPage(),
    bootScriptInPage(),
    // Every component in use, the toolkit's included, is written with `setup` (Vant's lazy-load
    // components are not, and are not used): the runtime leaves the options API out, 4 KB of the entry.
    vue({ features: { optionsAPI: false } }),
    // Vant components and their styles are pulled in per use, never the full CSS bundle.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    // The app's own files kept on the phone, so it opens without network; the worker is ours
    // (src/worker/sw.ts), registered by src/live/service-worker.ts after the page has loaded.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      // A new version waits for the next start; nothing asks the driver to reload mid-job.
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the manifest, linked from index.html.
      manifest: false,
      injectManifest: {
        // A classic worker: it loads the push handlers with importScripts.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2,mp3,webmanifest}'],
        // The push handlers load with the worker itself; the worker does not keep itself.
        globIgnores: ['sw-push.js', '.vite/**'],
      },
    }),
    precompressed(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // With any group the bundler stops folding the start code's shared modules into the
            // entry (it split it into some twenty chunks); this keeps what the entry loads in one.
            // What the entry loads already holds its own imports: following them again made the
            // entry 0.5 KB gzip larger.
            { name: 'index', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
            {
              debugName: 'hall',
              // The walk above already chose each module's chunk; following dependencies would
              // put what customer screens share into the hall's own chunk.
              name: (id: string) => hallChunkOf.get(id) ?? null,
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
