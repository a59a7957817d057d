// The channel's WebSocket, held in a worker. Receiving a frame costs the receiving thread far
// more than the bytes (the browser control's network inspection copies every frame there), so
// the page's thread only gets the frames, their bytes handed over without a copy.
import type { WorkerSocketCommand, WorkerSocketEvent } from './workerSocket';

const post = (self as unknown as { postMessage(m: WorkerSocketEvent, transfer?: Transferable[]): void }).postMessage.bind(self);
let socket: WebSocket | undefined;

self.onmessage = (e: MessageEvent<WorkerSocketCommand>) => {
  const c = e.data;
  if (c.kind === 'open') {
    socket = new WebSocket(c.url, c.protocols);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => post({ kind: 'open' });
    socket.onerror = () => post({ kind: 'error' });
    socket.onclose = () => post({ kind: 'close' });
    socket.onmessage = (m: MessageEvent<ArrayBuffer | string>) =>
      typeof m.data === 'string' ? post({ kind: 'message', data: m.data }) : post({ kind: 'message', data: m.data }, [m.data]);
  } else if (c.kind === 'send') socket?.send(c.data);
  else socket?.close();
};
