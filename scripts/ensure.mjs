// Brings a checkout up to what start, test and the benchmarks need, doing only the work that is
// missing so that a second run costs almost nothing.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { newestMtime } from '../server/build.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(repoRoot, 'server');
export const distDir = path.join(repoRoot, 'dist');

const WEB_SOURCES = [
  'index.ts',
  'routes',
  'core',
  'i18n',
  'ui',
  'assets',
  'app.json',
  'metro.config.js',
  'babel.config.js',
  'scripts/finish-web-build.mjs',
  'package.json',
];
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The server's own start command; tests and benchmarks start it the same way a user does. */
export function serverCommand() {
  return { command: 'npm', args: ['--silent', 'start'], cwd: serverDir };
}

/** Installs Debian packages (named `what` in the log); the caller has made sure this is root. */
export async function aptInstall(what, packages) {
  console.log(`Installing ${what} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await run('apt-get', ['update'], { env });
  await run('apt-get', ['install', '-y', ...packages], { env });
}

/** Runs a command with inherited output; rejects when it fails. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`${[command, ...args].join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : undefined;
}

// npm rewrites node_modules/.package-lock.json after package-lock.json on every install, so an
// install tree whose record is older than the lock file was made from another lock file.
function dependenciesStale(dir) {
  const installed = mtime(path.join(dir, 'node_modules', '.package-lock.json'));
  return installed === undefined || installed < mtime(path.join(dir, 'package-lock.json'));
}

export async function ensureDependencies() {
  for (const dir of [repoRoot, serverDir]) {
    if (!dependenciesStale(dir)) continue;
    console.log(`Installing dependencies in ${path.relative(repoRoot, dir) || '.'} ...`);
    await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
  }
}

function webBuildStale() {
  const built = mtime(path.join(distDir, 'index.html'));
  if (built === undefined) return true;
  return WEB_SOURCES.some((entry) => newestMtime(path.join(repoRoot, entry)) > built);
}

/** Builds the web app into dist/ when asked to or when a source is newer than the last build. */
export async function ensureWebBuild({ fresh = false } = {}) {
  if (!fresh && !webBuildStale()) return;
  const startedAt = new Date();
  console.log('Building the web app into dist/ ...');
  await run('npm', ['run', '--silent', 'build:web']);
  // Stamp the build with its start so that an edit made while it ran still counts as newer.
  utimesSync(path.join(distDir, 'index.html'), startedAt, startedAt);
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH; undefined when there is none. */
export function findChromium() {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) {
    if (!executable(chosen)) throw new Error(`CHROMIUM_PATH=${chosen} is not an executable file.`);
    return chosen;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'No Chromium found on PATH or in CHROMIUM_PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  }
  await aptInstall('Chromium', ['chromium']);
  const installed = findChromium();
  if (!installed) throw new Error('Chromium was installed but is not on PATH.');
  return installed;
}
