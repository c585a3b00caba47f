#!/usr/bin/env node
// Runs every test: contract, screens, service (SQLite and PostgreSQL), then the browser journeys
// against the built app. Installs the system packages the suites need when it runs as root on
// Debian and they are missing; otherwise names the command to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');
const NGINX = '/usr/sbin/nginx';

/**
 * Runs the command with its output going straight to this terminal and answers its exit code. A
 * program that cannot be started or is ended by a signal has a null status, which becomes 1, so
 * callers only need to compare with 0.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/**
 * `command -v` is built into the shell, hence `sh -c`. The name goes into the script unquoted, so
 * pass a plain literal.
 */
function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

let aptUpdated = false;
function aptInstall(packages, why) {
  console.log(`[test] ${why}: installing Debian packages ${packages.join(' ')}`);
  if (!aptUpdated) {
    run('apt-get', ['update']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureChromium() {
  // A CHROMIUM_PATH that names no existing file is ignored, and the search goes on with PATH.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  if (has('chromium')) return;
  if (isRoot && isDebian) {
    if (aptInstall(['chromium', 'fonts-noto-cjk'], 'Chromium is missing') === 0 && has('chromium')) return;
  }
  console.error(
    '[test] Chromium not found. Install it with: sudo apt-get install -y chromium fonts-noto-cjk (or set CHROMIUM_PATH).',
  );
  process.exit(1);
}

/**
 * Answers the directory pg_config names only when initdb is in it, because pg_config can be
 * installed without the server. An empty string means no usable server.
 */
function postgresBinDir() {
  const out = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = out.status === 0 ? out.stdout.trim() : '';
  return dir && existsSync(`${dir}/initdb`) ? dir : '';
}

function ensurePostgres() {
  if (postgresBinDir()) return;
  if (isRoot && isDebian) {
    // The exit code of the install is not used: the second search for initdb decides.
    aptInstall(['postgresql', 'postgresql-contrib'], 'The PostgreSQL server is missing');
    if (postgresBinDir()) return;
  }
  const message = '[test] PostgreSQL server not found. Install it with: sudo apt-get install -y postgresql';
  if (process.env.KORVELLO_REQUIRE_PG === '1') {
    console.error(message);
    process.exit(1);
  }
  console.warn(`${message} (the PostgreSQL half of the service suite will be skipped)`);
}

/** nginx, the balancer the several-hosts suites put in front of three copies of the service. */
function ensureNginx() {
  if (existsSync(NGINX)) return;
  if (isRoot && isDebian) {
    aptInstall(['nginx'], 'nginx is missing');
    if (existsSync(NGINX)) return;
  }
  const message = '[test] nginx not found. Install it with: sudo apt-get install -y nginx';
  if (process.env.KORVELLO_REQUIRE_PG === '1') {
    console.error(message);
    process.exit(1);
  }
  console.warn(`${message} (the several-hosts suites will be skipped)`);
}

/**
 * Tools some suites shell out to: libfaketime (a copy of the service with its clock shifted) and
 * poppler's pdftotext and pdftoppm (reading the handover reports back). Their suites skip without
 * them on a developer's machine; CI must have them.
 */
function ensureTools() {
  const missing = [
    ['faketime', 'faketime'],
    ['pdftotext', 'poppler-utils'],
  ].filter(([command]) => !has(command));
  if (missing.length === 0) return;
  const packages = missing.map(([, name]) => name);
  if (isRoot && isDebian) {
    aptInstall(packages, 'Test tools are missing');
    if (missing.every(([command]) => has(command))) return;
  }
  const message = `[test] Missing ${packages.join(', ')}. Install with: sudo apt-get install -y ${packages.join(' ')}`;
  if (process.env.KORVELLO_REQUIRE_PG === '1') {
    console.error(message);
    process.exit(1);
  }
  console.warn(`${message} (the suites that need them will be skipped)`);
}

ensurePostgres();
ensureNginx();
ensureChromium();
ensureTools();

/**
 * The order matters: the browser journeys and the size budget need the app built before them. The
 * first step that fails ends the run with its own exit code.
 */
const steps = [
  ['unit, screen and service suites', 'npx', ['vitest', 'run']],
  ['app build', 'npm', ['run', 'build', '-w', 'app']],
  ['console build', 'npm', ['run', 'build', '-w', 'console']],
  ['size budget of the built app', 'npm', ['test', '-w', 'bench']],
  ['browser journeys', 'npm', ['test', '-w', 'e2e']],
];
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const timings = [];
for (const [name, command, args] of steps) {
  console.log(`\n[test] ${name}`);
  const started = performance.now();
  const status = run(command, args);
  if (status !== 0) {
    console.error(`[test] ${name} failed after ${seconds(started)}`);
    process.exit(status);
  }
  timings.push(`  ${name}: ${seconds(started)}`);
}
console.log(`\n[test] all suites passed\n${timings.join('\n')}`);
