// Runs inside a private network namespace (see privateNetwork.ts): starts the note server there on
// port 8080 and relays two Unix sockets to it, one through the namespace's LAN address and one
// through loopback, so tests outside can be a LAN client or a local one.
//   node namespaceRelay.mjs <socket dir> <launcher> <data dir> <lan address>
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const [sockDir, launcher, dataDir, lanAddress] = process.argv.slice(2);
const port = 8080;
const server = spawn(launcher, [], {
  env: { ...process.env, NORVANE_PORT: String(port), NORVANE_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.on('exit', (code) => {
  process.stderr.write(`note server exited with ${code}\n`);
  process.exit(1);
});

function relay(name, address) {
  return new Promise((resolve) => {
    const s = net.createServer((client) => {
      const upstream = net.connect(port, address);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
    });
    s.listen(path.join(sockDir, name), () => resolve(s));
  });
}

let output = '';
server.stdout.on('data', async (d) => {
  output += d;
  if (!output.includes('listening on')) return;
  server.stdout.removeAllListeners('data');
  await relay('lan.sock', lanAddress);
  await relay('loop.sock', '127.0.0.1');
  process.stdout.write('ready\n');
});

const stop = () => {
  server.removeAllListeners('exit');
  server.once('exit', () => process.exit(0));
  server.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
