// Debian's nginx, for the end-to-end scenarios of several server processes behind it.
import { existsSync } from 'node:fs';

import { aptInstall } from './ensure.mjs';

export const NGINX = '/usr/sbin/nginx';
/** Serves the .br files of the web build; Debian's nginx has no brotli of its own. */
export const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const PACKAGES = ['nginx', 'libnginx-mod-http-brotli-static'];

/** Installs nginx when it is missing and this is root; elsewhere its scenarios say why they skip. */
export async function ensureNginx() {
  if (existsSync(NGINX) && existsSync(BROTLI_STATIC_MODULE)) return;
  if (process.getuid?.() !== 0) {
    console.warn(`nginx is not installed (apt-get install -y ${PACKAGES.join(' ')}).`);
    return;
  }
  await aptInstall('nginx', PACKAGES);
}
