import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = path.join(repoRoot, 'app');

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface BuiltApp {
  dir: string;
  manifest: Manifest;
}

const MANIFEST = path.join('.vite', 'manifest.json');

/**
 * The built app with its Vite manifest: `app/dist` when it was built with one, else a fresh
 * build into a temporary folder (`vite build --manifest`), which leaves `app/dist` alone.
 */
export function builtApp(): BuiltApp {
  const dist = process.env.KORVELLO_APP_DIST ?? path.join(appDir, 'dist');
  let dir = dist;
  if (!fs.existsSync(path.join(dist, MANIFEST))) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-app-build-'));
    execFileSync(
      'npx',
      ['vite', 'build', '--manifest', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: appDir,
        stdio: 'inherit',
      },
    );
  }
  return { dir, manifest: JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest };
}

/** Every route of the screen table, read from its source so that no app code runs here. */
export function screenRoutes(): string[] {
  const source = fs.readFileSync(path.join(appDir, 'src/nav/screens.ts'), 'utf8');
  return [...source.matchAll(/screen\('(pages\/[^']+)'/g)].map((match) => match[1]);
}

/** The source that serves a route, by the app's rule: its own file, else the shared member screen. */
export function screenSource(route: string): string | undefined {
  const own = `src/${route}.vue`;
  if (fs.existsSync(path.join(appDir, own))) return own;
  const shared = /^pages\/(?:user|driver)\/member\/(.+)$/.exec(route);
  if (shared && fs.existsSync(path.join(appDir, `src/pages/member/${shared[1]}.vue`))) {
    return `src/pages/member/${shared[1]}.vue`;
  }
  return undefined;
}

/** A chunk's files with everything it imports statically (what loads before it runs). */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) closure(manifest, imported, seen);
  return seen;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
  }
  return { js, css };
}

const gzipCache = new Map<string, number>();
function gzipBytes(dir: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) {
    const full = path.join(dir, file);
    let size = gzipCache.get(full);
    if (size === undefined) {
      size = gzipSync(fs.readFileSync(full), { level: 9 }).length;
      gzipCache.set(full, size);
    }
    total += size;
  }
  return total;
}

export interface RouteSize {
  route: string;
  source: string;
  /** The route's first load: the entry and the screen, each with its static imports. */
  totalJs: number;
  totalCss: number;
  /** Only what the screen adds to the entry. */
  ownJs: number;
  ownCss: number;
}

export function routeSizes(app: BuiltApp): RouteSize[] {
  const { manifest, dir } = app;
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('the manifest has no entry chunk');
  const entry = filesOf(manifest, closure(manifest, entryKey));
  return screenRoutes().map((route) => {
    const source = screenSource(route);
    const screen =
      source && manifest[source]
        ? filesOf(manifest, closure(manifest, source))
        : { js: new Set<string>(), css: new Set<string>() };
    const ownJs = [...screen.js].filter((file) => !entry.js.has(file));
    const ownCss = [...screen.css].filter((file) => !entry.css.has(file));
    return {
      route,
      source: source ?? '(plain screen in the entry)',
      totalJs: gzipBytes(dir, new Set([...entry.js, ...screen.js])),
      totalCss: gzipBytes(dir, new Set([...entry.css, ...screen.css])),
      ownJs: gzipBytes(dir, ownJs),
      ownCss: gzipBytes(dir, ownCss),
    };
  });
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1);
