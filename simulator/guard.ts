import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * What keeps other web pages out of a simulator server. Listening on loopback is not enough: any
 * page in the same browser can send requests here, and a host name rebound to 127.0.0.1 (DNS
 * rebinding) even lets it read the answers. So a request must name this server in its Host
 * header, anything but a read must come from the server's own origin, and so must a WebSocket.
 */
export function originGuard(origin: string) {
  // As browsers write them: no default port.
  const own = new URL(origin);
  const isOwnHost = (request: IncomingMessage) => request.headers.host?.toLowerCase() === own.host;
  const isOwnOrigin = (request: IncomingMessage) => request.headers.origin === own.origin;

  /** Answers a request that must not go on, and gives false; gives true for the others. */
  function request(request: IncomingMessage, response: ServerResponse): boolean {
    const refuse = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
      return false;
    };
    if (!isOwnHost(request)) return refuse(403, 'Unknown host');
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead && !isOwnOrigin(request)) return refuse(403, 'Cross-origin request');
    // Handlers decode the path or parts of it (the portal's pupil, up to a "?" or not), so one
    // bad escape anywhere in the target must not reach them: it would throw there, and so would
    // a file name with a NUL in it.
    let decoded: string;
    try {
      decoded = decodeURIComponent(request.url ?? '/');
    } catch {
      return refuse(400, 'Malformed path');
    }
    if (decoded.includes('\0')) return refuse(400, 'Malformed path');
    return true;
  }

  /** Refuses a WebSocket upgrade from anywhere but the own origin, and gives false. */
  function upgrade(request: IncomingMessage, socket: Duplex): boolean {
    if (isOwnHost(request) && isOwnOrigin(request)) return true;
    refuseUpgrade(socket);
    return false;
  }

  return { request, upgrade };
}

/** Answers an upgrade with 403. The HTTP server no longer watches the socket for errors. */
export function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
