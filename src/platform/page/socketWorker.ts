// The channel's WebSocket, held in a shared worker of its own. Receiving a frame costs the
// receiving thread far more than the bytes when the browser control inspects its network (it
// copies every frame there and sends it on to the host), so the page's thread only gets the
// frames, their bytes handed over without a copy; and the browser control leaves a shared
// worker's network alone, which it does not do for a dedicated one.
import type { WorkerSocketCommand, WorkerSocketEvent } from './workerSocket';

interface Port {
  postMessage(m: WorkerSocketEvent, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<WorkerSocketCommand>) => void) | null;
}
const scope = self as unknown as { onconnect: ((e: MessageEvent) => void) | null; onmessage: ((e: MessageEvent<WorkerSocketCommand>) => void) | null; postMessage: Port['postMessage']; close(): void };

/** Serves one page: the commands it posts, the socket's events back. */
function serve(port: Port, shared: boolean): void {
  let socket: WebSocket | undefined;
  const post = port.postMessage.bind(port);
  port.onmessage = (e: MessageEvent<WorkerSocketCommand>) => {
    const c = e.data;
    if (c.kind === 'open') {
      socket = new WebSocket(c.url, c.protocols);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => post({ kind: 'open' });
      socket.onerror = () => post({ kind: 'error' });
      socket.onclose = () => {
        post({ kind: 'close' });
        // nobody else uses this worker: it ends with its socket
        if (shared) scope.close();
      };
      socket.onmessage = (m: MessageEvent<ArrayBuffer | string>) =>
        typeof m.data === 'string' ? post({ kind: 'message', data: m.data }) : post({ kind: 'message', data: m.data }, [m.data]);
    } else if (c.kind === 'send') socket?.send(c.data);
    else socket?.close();
  };
}

if ('onconnect' in self) scope.onconnect = (e: MessageEvent) => serve(e.ports[0] as unknown as Port, true);
else serve(scope as unknown as Port, false);
