import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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

export default defineConfig({
  base: '/',
  plugins: [
    vantIconFontAsFile(),
    vue(),
    // Vant components and their styles are pulled in per use, never the full CSS bundle.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
});
