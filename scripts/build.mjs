#!/usr/bin/env node
// Builds the app (vite, into app/dist), the operator console (vite, into console/dist) and
// bundles the service (esbuild, into server/dist).
//   node scripts/build.mjs            build all three
//   node scripts/build.mjs service    build one (app | console | service)
//   node scripts/build.mjs --stale    build only what is missing or older than its sources
// The service bundle carries the shared contract; the service's own dependencies stay outside
// it and are installed beside it (`npm ci --omit=dev`), native modules included.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

const CONTRACT_SOURCES = ['contract/src', 'contract/package.json'];
/** Files the builds themselves write among the sources: never a reason to build again. */
const WRITTEN_BY_BUILD = new Set(['app/src/components.d.ts', 'console/src/components.d.ts']);

export const targets = {
  app: {
    outputs: ['app/dist/index.html'],
    sources: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/tsconfig.json',
      'app/package.json',
      'package-lock.json',
      ...CONTRACT_SOURCES,
    ],
    build: () => buildWorkspace('app'),
  },
  console: {
    outputs: ['console/dist/index.html'],
    sources: [
      'console/src',
      'console/index.html',
      'console/vite.config.ts',
      'console/tsconfig.json',
      'console/package.json',
      'package-lock.json',
      ...CONTRACT_SOURCES,
    ],
    build: () => buildWorkspace('console'),
  },
  service: {
    outputs: ['server/dist/main.js', 'server/dist/admin.js'],
    sources: ['server/src', 'server/package.json', 'scripts/build.mjs', ...CONTRACT_SOURCES],
    build: bundleService,
  },
};

/** Newest modification time under `entries`; entries that do not exist count as 0 (a runtime image has no sources). */
function newestSourceTime(entries) {
  let newest = 0;
  const visit = (file) => {
    if (WRITTEN_BY_BUILD.has(path.relative(root, file))) return;
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file)) visit(path.join(file, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(at(entry));
  return newest;
}

/** Oldest modification time of `outputs`, or undefined when one is missing. */
function oldestOutputTime(outputs) {
  let oldest = Infinity;
  for (const output of outputs) {
    try {
      oldest = Math.min(oldest, fs.statSync(at(output)).mtimeMs);
    } catch {
      return undefined;
    }
  }
  return oldest;
}

export function isStale(target) {
  const built = oldestOutputTime(target.outputs);
  return built === undefined || newestSourceTime(target.sources) > built;
}

function buildWorkspace(name) {
  const result = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the ${name} build failed`);
}

async function bundleService() {
  // Loaded here, not at the top: a production install has no esbuild and never gets here.
  const { build } = await import('esbuild');
  const manifest = JSON.parse(fs.readFileSync(at('server/package.json'), 'utf8'));
  // Built beside the bundle and moved in file by file: a service started from server/dist while
  // another build runs (tests start several at once) finds every file whole, old or new.
  const dist = at('server/dist');
  const staging = at(`server/dist-${process.pid}.partial`);
  fs.rmSync(staging, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/src/main.ts', admin: 'server/src/admin/cli.ts' },
    outdir: path.relative(root, staging),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // everything the service declares as a dependency is installed beside the bundle
    external: Object.keys(manifest.dependencies ?? {}),
    logLevel: 'warning',
  });
  fs.mkdirSync(dist, { recursive: true });
  const built = new Set(fs.readdirSync(staging));
  for (const name of built) fs.renameSync(path.join(staging, name), path.join(dist, name));
  for (const name of fs.readdirSync(dist))
    if (!built.has(name)) fs.rmSync(path.join(dist, name), { recursive: true });
  fs.rmSync(staging, { recursive: true, force: true });
}

/** Builds `names` (all by default); with `onlyStale`, only those missing or older than their sources. */
export async function buildTargets(names = Object.keys(targets), { onlyStale = false } = {}) {
  for (const name of names) {
    const target = targets[name];
    if (!target)
      throw new Error(`unknown build target "${name}" (one of ${Object.keys(targets).join(', ')})`);
    if (onlyStale && !isStale(target)) continue;
    const started = Date.now();
    console.log(`[build] ${name}`);
    await target.build();
    console.log(`[build] ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const names = args.filter((arg) => !arg.startsWith('--'));
  await buildTargets(names.length > 0 ? names : undefined, { onlyStale: args.includes('--stale') });
}
