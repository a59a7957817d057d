// The note server in a private network namespace with a LAN interface of its own (a veth pair
// that leads nowhere else), reached from here through Unix sockets: nothing leaves the machine,
// and the server's port 8080 cannot clash with anything outside.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serverDir, type Target } from './serverProcess';

export const lanAddress = '10.200.0.1';
export const namespacePort = 8080;

export interface NamespacedServer {
  /** a client on the LAN (its address is the namespace's LAN address) */
  lan: Target;
  /** a client on this computer (loopback) */
  local: Target;
  stop(): Promise<void>;
}

const setup = [
  'ip link set lo up',
  'ip link add mn0 type veth peer name mn1',
  `ip addr add ${lanAddress}/24 dev mn0`,
  'ip link set mn0 up',
  'ip link set mn1 up',
  'exec "$0" "$@"',
].join(' && ');

export async function startInPrivateNetwork(dataDir: string): Promise<NamespacedServer> {
  const sockDir = await mkdtemp(path.join(tmpdir(), 'mn-ns-'));
  const relay = path.join(serverDir, 'test', 'namespaceRelay.mjs');
  const child = spawn('unshare', ['-n', 'sh', '-c', setup, process.execPath, relay, sockDir, path.join(serverDir, 'norvane.sh'), dataDir, lanAddress], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d;
      if (output.includes('ready\n')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`the private network namespace did not start (exit ${code}; it needs root, unshare and ip): ${output}`)),
    );
  });
  return {
    lan: { socketPath: path.join(sockDir, 'lan.sock'), host: `${lanAddress}:${namespacePort}` },
    local: { socketPath: path.join(sockDir, 'loop.sock'), host: `127.0.0.1:${namespacePort}` },
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      await rm(sockDir, { recursive: true, force: true });
    },
  };
}
