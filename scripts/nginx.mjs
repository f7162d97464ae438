// Debian's nginx, for the end-to-end scenarios and the benches of several server processes behind it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { untilAnswering } from './answering.mjs';
import { aptInstall, repoRoot } from './ensure.mjs';
import { freePort } from './freePort.mjs';

export const NGINX = '/usr/sbin/nginx';
/** Serves the .br files of the web build; Debian's nginx has no brotli of its own. */
export const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const PACKAGES = ['nginx', 'libnginx-mod-http-brotli-static'];
export const DEPLOY_CONFIG = path.join(repoRoot, 'deploy', 'nginx.conf');
const START_TIMEOUT_MS = 10_000;

/** Installs nginx when it is missing and this is root; elsewhere its scenarios say why they skip. */
export async function ensureNginx() {
  if (existsSync(NGINX) && existsSync(BROTLI_STATIC_MODULE)) return;
  if (process.getuid?.() !== 0) {
    console.warn(`nginx is not installed (apt-get install -y ${PACKAGES.join(' ')}).`);
    return;
  }
  await aptInstall('nginx', PACKAGES);
}

/** `text` with every match of `pattern` (at least one) replaced. */
function replaceEach(text, pattern, replacement, file) {
  const every = new RegExp(pattern.source, 'g');
  if (!every.test(text)) throw new Error(`${file} no longer holds ${pattern}`);
  return text.replace(every, replacement);
}

/**
 * A deployed site configuration (`file`), pointed at these processes, this port and this web root,
 * with its picture cache (when it has one: an earlier checkout's may not) in `cacheRoot`.
 */
async function siteConfig(file, ports, listenPort, webRoot, cacheRoot) {
  let site = await readFile(file, 'utf8');
  const upstream = ports
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;\n`)
    .join('');
  // Sockets in the deployed file; ports in an earlier checkout's, which the bench may run beside it.
  // Every upstream lists the same processes.
  site = replaceEach(site, /( {4}server (?:unix:\S+|127\.0\.0\.1:\d+) [^\n]*\n)+/, upstream, file);
  site = replaceEach(site, /listen 80;/, `listen 127.0.0.1:${listenPort};`, file);
  site = replaceEach(site, /root \/srv\/bookshelf\/dist;/, `root ${webRoot};`, file);
  site = site.replace('/var/cache/nginx/bookshelf-uploads', path.join(cacheRoot, 'uploads-cache'));
  return site;
}

/**
 * Starts nginx with the site configuration `config` (deploy/ by default) in front of the processes
 * on `ports`, on a free loopback port, with `workers` worker processes (on the cores `cpus` names,
 * one each, when given); `logUpstreams` logs each request's path and the process it went to.
 * @param {{ ports: number[], webRoot: string, config?: string, workers?: number, cpus?: number[], logUpstreams?: boolean }} options
 */
export async function startNginx({
  ports,
  webRoot,
  config = DEPLOY_CONFIG,
  workers = 1,
  cpus,
  logUpstreams = false,
}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bookshelf-nginx-'));
  const port = await freePort();
  await writeFile(path.join(dir, 'site.conf'), await siteConfig(config, ports, port, webRoot, dir));
  const accessLog = path.join(dir, 'access.log');
  const asRoot = process.getuid?.() === 0;
  // worker_cpu_affinity takes a mask per worker, the lowest core on the right.
  const masks = cpus?.map((cpu) => `1${'0'.repeat(cpu)}`).join(' ');
  await writeFile(
    path.join(dir, 'nginx.conf'),
    [
      `load_module ${BROTLI_STATIC_MODULE};`,
      // The callers' own folders are readable by root alone.
      asRoot ? 'user root;' : '',
      'daemon off;',
      `worker_processes ${workers};`,
      masks ? `worker_cpu_affinity ${masks};` : '',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      "  log_format upstream '$request_uri $upstream_addr';",
      logUpstreams ? `  access_log ${accessLog} upstream;` : '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
      ),
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(`${url}/_expo/`, child, 'nginx', START_TIMEOUT_MS);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    url,
    dir,
    pid: child.pid,
    accessLog,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
