// Preloaded (node -r) into the cluster bench's processes: counts the connections each one accepts,
// so that the bench can tell how many nginx opened, and writes the count to the file that
// BENCH_CONNECTIONS_FILE names whenever the bench sends SIGUSR2.
const fs = require('node:fs');
const net = require('node:net');

let accepted = 0;
const emit = net.Server.prototype.emit;
net.Server.prototype.emit = function (event, ...args) {
  if (event === 'connection') accepted += 1;
  return emit.call(this, event, ...args);
};
process.on('SIGUSR2', () => fs.writeFileSync(process.env.BENCH_CONNECTIONS_FILE, String(accepted)));
