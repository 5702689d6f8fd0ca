import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect, createSecureContext, rootCertificates } from 'node:tls';

import { WebSocketServer } from 'ws';

import { parseServerHost } from '../src/config';

/**
 * The app's TLS socket in the browser: a WebSocket whose bytes this bridge carries over a real
 * TLS connection. It connects to the configured school server only, with Node's default checks
 * plus the trusted development CAs.
 */
export function socketBridge(options: { serverHost: string; trusted: string[] }) {
  const allowed = parseServerHost(options.serverHost);
  const secureContext = createSecureContext({ ca: [...rootCertificates, ...options.trusted] });
  const sockets = new WebSocketServer({ noServer: true });

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
    if (query.get('host') !== allowed.host || Number(query.get('port')) !== allowed.port) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const tls = connect({
        host: allowed.host,
        port: allowed.port,
        servername: isIP(allowed.host) ? undefined : allowed.host,
        secureContext,
      });
      tls.on('secureConnect', () => ws.send('connected'));
      tls.on('data', (chunk: Buffer) => ws.send(chunk));
      // A WebSocket close reason holds at most 123 bytes.
      tls.on('error', (error) => ws.close(1011, error.message.slice(0, 120)));
      tls.on('close', () => ws.close(1000));
      ws.on('message', (data: Buffer, isBinary) => {
        if (isBinary) tls.write(data);
      });
      ws.on('close', () => tls.destroy());
    });
  }

  return { upgrade, close: () => sockets.close() };
}
