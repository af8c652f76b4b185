// Lets playwright-core attach to a browser driven over its DevTools pipe: a WebSocket endpoint on
// 127.0.0.1 under a random path, for one connection, passing messages to and from the pipe. It stops
// listening once that connection is made, so no other process can reach the browser through it.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer } from 'ws';

export interface CdpRelay {
  /** The address to give `connectOverCDP`. */
  readonly url: string;
  /** Stops listening and drops the connection. */
  close(): void;
}

const MAX_MESSAGE = 256 * 1024 * 1024;

export async function relayPipe(toBrowser: Writable, fromBrowser: Readable): Promise<CdpRelay> {
  const secretPath = `/devtools/browser/${randomUUID()}`;
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  let taken = false;
  server.on('upgrade', (request, socket, head) => {
    if (taken || request.url !== secretPath) {
      socket.destroy();
      return;
    }
    taken = true;
    server.close();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      let pending: Buffer[] = [];
      const onData = (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
          pending.push(chunk.subarray(start, end));
          ws.send(Buffer.concat(pending).toString('utf8'));
          pending = [];
          start = end + 1;
        }
        if (start < chunk.length) pending.push(chunk.subarray(start));
      };
      fromBrowser.on('data', onData);
      fromBrowser.once('close', () => ws.close());
      ws.on('message', (data: Buffer) => {
        if (toBrowser.writable) toBrowser.write(Buffer.concat([data, Buffer.from([0])]));
      });
      ws.once('close', () => fromBrowser.off('data', onData));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${secretPath}`,
    close() {
      server.close();
      for (const ws of sockets.clients) ws.terminate();
    },
  };
}
