// One command from a fresh clone to a running community: installs what is missing, builds the web
// app when its sources changed, then runs the server, which also serves that build.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { ensureDependencies, ensureWebBuild, serverCommand } from './ensure.mjs';

await ensureDependencies();
await ensureWebBuild();

const env = {
  ...process.env,
  HOST: process.env.HOST || '127.0.0.1',
  PORT: process.env.PORT || '8080',
  // A laptop's terminal shows what goes wrong, not a line for every request of the page.
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
};
const { command, args, cwd } = serverCommand();
// The server runs in a process group of its own, and a signal goes to that whole group, as a
// terminal's Ctrl-C would: the start command's wrappers do not pass signals on by themselves.
const server = spawn(command, args, { cwd, env, stdio: 'inherit', detached: true });
console.log(`Starting the server at http://${env.HOST}:${env.PORT}/`);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => process.kill(-server.pid, signal));
}
server.on('error', (error) => {
  console.error('Could not start the server:', error.message);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
