/**
 * @jest-environment node
 */
import { createServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { schoolTlsServers } from '../../test/tls-server';
import {
  exchangeDeadlineMs,
  idleLimitMs,
  maxBodyBytes,
  maxHeadBytes,
  maxReplyBytes,
  maxTrailerBytes,
} from './exchange-limits';
import { httpGet } from './http-client';
import { failureKind } from './http-failure';
import { socketChunkQueue } from './socket-chunk-queue';
import type { GiveUp, TlsConnect } from './tls-socket-contract';
import { eventually } from '../../test/async';
import { scriptedSocket } from '../../node/scripted-socket';

const { connect, server, closeAfterwards } = schoolTlsServers();

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `head`, then `block` again and again for as long as the client reads. */
function endless(head: string, block: string) {
  return (socket: TLSSocket) => {
    const bytes = Buffer.from(block);
    let open = true;
    socket.on('close', () => (open = false));
    socket.write(head);
    const pump = () => {
      while (open && socket.write(bytes));
      if (open) socket.once('drain', pump);
    };
    pump();
  };
}

describe('a server that never stops sending', () => {
  const kib = 'k'.repeat(1024);
  it.each([
    [
      'one endless header line',
      endless('HTTP/1.1 200 OK\r\nX: ', kib),
      'too long a header',
      maxHeadBytes,
    ],
    [
      'endless header lines',
      endless('HTTP/1.1 200 OK\r\n', `X: ${kib}\r\n`),
      'too long a header',
      maxHeadBytes,
    ],
    [
      'endless interim replies',
      endless('', 'HTTP/1.1 100 Continue\r\n\r\n'),
      'too long a header',
      maxHeadBytes,
    ],
    [
      'an endless chunked body',
      endless('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', `400\r\n${kib}\r\n`),
      'larger than the 1 MiB',
      maxBodyBytes,
    ],
    [
      'an endless body without a length',
      endless('HTTP/1.1 200 OK\r\n\r\n', kib),
      'larger than the 1 MiB',
      maxBodyBytes,
    ],
    [
      'endless trailers',
      endless(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n',
        `X: ${kib}\r\n`,
      ),
      'too long a trailer',
      maxTrailerBytes,
    ],
    [
      'a length of 10 GiB',
      endless(`HTTP/1.1 200 OK\r\nContent-Length: ${10 * 2 ** 30}\r\n\r\n`, kib),
      'larger than the 1 MiB',
      0,
    ],
    [
      'one chunk of 4 GiB',
      endless('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nffffffff\r\n', kib),
      'larger than the 1 MiB',
      0,
    ],
  ])(
    'sending %s is refused, holding no more than its limit',
    async (_case, handle, message, bound) => {
      const s = await server(handle);
      const sizes: number[] = [];
      await expect(
        httpGet(
          connect,
          { url: `https://school.test:${s.port}/x` },
          { onBuffer: (bytes) => sizes.push(bytes) },
        ),
      ).rejects.toThrow(message);
      expect(Math.max(0, ...sizes)).toBeLessThanOrEqual(bound);
      await eventually(() => s.openConnections() === 0);
      expect(s.openConnections()).toBe(0);
    },
  );

  it('refuses a body of one byte over the limit, and reads one at the limit', async () => {
    const body = (size: number) =>
      `HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n${'a'.repeat(size)}`;
    const s = await server((socket, request) =>
      socket.end(body(request.head.includes('/over') ? maxBodyBytes + 1 : maxBodyBytes)),
    );
    const at = await httpGet(connect, { url: `https://school.test:${s.port}/at` });
    expect(at.body.length).toBe(maxBodyBytes);
    await expect(httpGet(connect, { url: `https://school.test:${s.port}/over` })).rejects.toThrow(
      'The reply is larger than the 1 MiB this app reads',
    );
  });
});

describe('the reply as sent', () => {
  /** `connect`, counting every byte the client reads from its sockets. */
  function counting(inner: TlsConnect) {
    const seen = { read: 0 };
    const connect: TlsConnect = async (...args) => {
      const socket = await inner(...args);
      return {
        ...socket,
        read: async () => {
          const chunk = await socket.read();
          seen.read += chunk?.length ?? 0;
          return chunk;
        },
      };
    };
    return { connect, seen };
  }

  it('ends a small body sent as one-byte chunks with 1000-byte extensions at its bound', async () => {
    // A legal 64 KiB reply that takes about 64 MiB on the wire.
    const extension = `;${'e'.repeat(999)}`;
    const s = await server((socket) => {
      let open = true;
      let left = 64 * 1024;
      socket.on('close', () => (open = false));
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      const chunk = Buffer.from(`1${extension}\r\nx\r\n`);
      const pump = () => {
        while (open && left > 0 && socket.write(chunk)) left -= 1;
        if (open && left > 0) socket.once('drain', pump);
        else if (open) socket.end('0\r\n\r\n');
      };
      pump();
    });
    const { connect: watched, seen } = counting(connect);
    const sizes: number[] = [];
    const error = await httpGet(
      watched,
      { url: `https://school.test:${s.port}/x` },
      { onBuffer: (bytes) => sizes.push(bytes) },
    ).catch((failure: unknown) => failure);
    expect(failureKind(error)).toBe('too-large');
    expect(String(error)).toBe(
      'Error: The reply as sent is larger than the 2 MiB this app takes in',
    );
    // At most one socket read past the bound; the body held about 2 KiB of the 64.
    expect(seen.read).toBeGreaterThan(maxReplyBytes);
    expect(seen.read).toBeLessThanOrEqual(maxReplyBytes + 64 * 1024);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4 * 1024);
    await eventually(() => s.openConnections() === 0);
    expect(s.openConnections()).toBe(0);
  });

  const reply = Buffer.from(
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
      '2;a=b\r\n{}\r\n0\r\nX-T: 1\r\n\r\n',
  );
  it.each([
    ['at the bound is read', reply.length, 'read'],
    ['one byte over it is refused', reply.length - 1, 'too-large'],
  ])('a reply whose every byte counts, %s', async (_case, bound, outcome) => {
    const socket = scriptedSocket([...reply].map((byte) => new Uint8Array([byte])));
    const got = await httpGet(
      socket.connect,
      { url: 'https://school.test/x' },
      { maxReplyBytes: bound },
    ).then(
      () => 'read',
      (error: unknown) => failureKind(error),
    );
    expect(got).toBe(outcome);
    expect(socket.closed()).toBe(1);
  });
});

describe('the buffer follows what it holds', () => {
  it.each([
    ['a Content-Length body', (body: string) => `Content-Length: ${body.length}\r\n\r\n${body}`, 1],
    [
      'a chunked body in many chunks',
      (body: string) =>
        `Transfer-Encoding: chunked\r\n\r\n${(body.match(/.{1,1000}/g) ?? [])
          .map((part) => `${part.length.toString(16)}\r\n${part}\r\n`)
          .join('')}0\r\n\r\n`,
      2,
    ],
  ])('reading %s of 600 KiB in 1 KiB pieces', async (_case, framing, factor) => {
    const body = 'b'.repeat(600 * 1024);
    const bytes = Buffer.from(`HTTP/1.1 200 OK\r\n${framing(body)}`);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 1024) pieces.push(bytes.subarray(at, at + 1024));
    const stream = socketChunkQueue();
    const fake: TlsConnect = async () => ({
      write: async () => {
        pieces.forEach((piece) => stream.data(piece));
        stream.close();
      },
      read: stream.read,
      close: () => undefined,
    });
    const sizes: number[] = [];
    const reply = await httpGet(
      fake,
      { url: 'https://school.test/x' },
      { onBuffer: (n) => sizes.push(n) },
    );
    expect(reply.body.length).toBe(body.length);
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(body.length * factor);
    // Lines split across pieces are all short: the line buffer never grew.
    expect(sizes.filter((size) => size < 1024)).toEqual([]);
  });
});

describe('the idle limit', () => {
  it('is 30 seconds without progress, and gives up a pending connect', async () => {
    jest.useFakeTimers();
    try {
      let givenUp: GiveUp | undefined;
      let fired = 0;
      const hanging: TlsConnect = (_host, _port, giveUp) => {
        givenUp = giveUp;
        giveUp?.onGiveUp(() => (fired += 1));
        return new Promise(() => undefined);
      };
      let outcome: unknown;
      void httpGet(hanging, { url: 'https://school.test/x' }).catch((error) => (outcome = error));
      await jest.advanceTimersByTimeAsync(idleLimitMs - 1);
      expect([outcome, fired, givenUp?.done]).toEqual([undefined, 0, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect(String(outcome)).toBe(
        'Error: The connection was lost: nothing came from the server for 30 seconds',
      );
      expect([fired, givenUp?.done]).toEqual([1, true]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts from the last bytes received, not from the start', async () => {
    jest.useFakeTimers();
    try {
      const stream = socketChunkQueue();
      let closed = 0;
      const slow: TlsConnect = async () => ({
        write: async () => undefined,
        read: stream.read,
        close: () => void (closed += 1),
      });
      let outcome: unknown;
      // A deadline far off, so that only the idle limit can end this call.
      void httpGet(slow, { url: 'https://school.test/x' }, { exchangeDeadlineMs: 3_600_000 }).then(
        (reply) => (outcome = reply.status),
        (error) => (outcome = String(error)),
      );
      // A byte every 20 seconds is slow but still progress.
      for (const byte of Buffer.from('HTTP/1.1 200 OK\r\n')) {
        await jest.advanceTimersByTimeAsync(20_000);
        stream.data(new Uint8Array([byte]));
      }
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(idleLimitMs);
      expect(outcome).toMatch(/^Error: The connection was lost/);
      expect(closed).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('holds to time as it passes when the phone’s clock is %s', async (_case, jump) => {
    jest.useFakeTimers();
    try {
      const stream = socketChunkQueue();
      const silent: TlsConnect = async () => ({
        write: async () => undefined,
        read: stream.read,
        close: () => undefined,
      });
      let outcome: unknown;
      void httpGet(silent, { url: 'https://school.test/x' }).then(
        (reply) => (outcome = reply.status),
        (error) => (outcome = String(error)),
      );
      await jest.advanceTimersByTimeAsync(10_000);
      // The wall clock jumps; time as it passes does not.
      jest.setSystemTime(Date.now() + jump);
      await jest.advanceTimersByTimeAsync(idleLimitMs - 10_000 - 1);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(
        'Error: The connection was lost: nothing came from the server for 30 seconds',
      );
    } finally {
      jest.useRealTimers();
    }
  });

  // Long enough for a handshake on a loaded machine, which the limit also covers.
  const limit = 1000;

  it('ends a connect whose handshake never comes, and the adapter drops the socket', async () => {
    const silent = new Set<Socket>();
    let closedByClient = 0;
    const tcp = createServer((socket) => {
      silent.add(socket);
      // Reads the client's hello and never answers it.
      socket.resume();
      socket.on('close', () => (closedByClient += 1));
    });
    await new Promise<void>((done) => tcp.listen(0, '127.0.0.1', done));
    closeAfterwards(async () => {
      silent.forEach((socket) => socket.destroy());
      await new Promise((done) => tcp.close(done));
    });
    const port = (tcp.address() as { port: number }).port;
    await expect(
      httpGet(connect, { url: `https://school.test:${port}/x` }, { idleLimitMs: limit }),
    ).rejects.toThrow('The connection was lost');
    await eventually(() => closedByClient === 1);
    expect(closedByClient).toBe(1);
  });

  it('ends a call whose server accepts the request and says nothing', async () => {
    const s = await server(() => undefined);
    await expect(
      httpGet(connect, { url: `https://school.test:${s.port}/x` }, { idleLimitMs: limit }),
    ).rejects.toThrow('The connection was lost');
    await eventually(() => s.openConnections() === 0);
    expect(s.openConnections()).toBe(0);
  });

  it.each([
    ['with pauses shorter than the limit is read', 30, 200],
    [
      'with a pause longer than the limit is a lost connection',
      limit * 2,
      'The connection was lost',
    ],
  ])('a reply trickled %s', async (_case, pause, outcome) => {
    const s = await server(async (socket) => {
      const bytes = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}');
      for (let at = 0; at < bytes.length && !socket.destroyed; at += 4) {
        socket.write(bytes.subarray(at, at + 4));
        await wait(pause);
      }
      socket.end();
    });
    const sent = httpGet(
      connect,
      { url: `https://school.test:${s.port}/x` },
      { idleLimitMs: limit },
    );
    if (typeof outcome === 'number') expect((await sent).status).toBe(outcome);
    else await expect(sent).rejects.toThrow(outcome);
  });
});

describe('the deadline', () => {
  /** A call over `connect` on a fake clock, and what it has come to so far. */
  function watched(connect: TlsConnect, options = {}) {
    const seen: { outcome?: string; kind?: string } = {};
    void httpGet(connect, { url: 'https://school.test/x', body: '{}' }, options).then(
      (reply) => (seen.outcome = String(reply.status)),
      (error: unknown) => {
        seen.outcome = String(error);
        seen.kind = failureKind(error);
      },
    );
    return seen;
  }

  /** Connections that send the first `fast` bytes of `reply` at once, then one byte a pause. */
  function trickling(reply: string, fast: number, pauseMs: number) {
    const sockets = { opened: 0, closed: 0 };
    const connect: TlsConnect = async () => {
      sockets.opened += 1;
      const stream = socketChunkQueue();
      let open = true;
      return {
        write: async () => {
          const bytes = new Uint8Array(Buffer.from(reply));
          stream.data(bytes.subarray(0, fast));
          bytes
            .subarray(fast)
            .forEach((byte, at) =>
              setTimeout(() => open && stream.data(new Uint8Array([byte])), pauseMs * (at + 1)),
            );
        },
        read: stream.read,
        close: () => {
          open = false;
          sockets.closed += 1;
        },
      };
    };
    return { connect, sockets };
  }

  const message =
    'Error: The connection was lost: the reply did not come in full within 60 seconds';
  const head = 'HTTP/1.1 200 OK\r\nContent-Length: 40\r\n\r\n';

  it.each([
    // A byte every 20 seconds never trips the 30-second idle limit.
    ['a trickling head', head, 0],
    ['a trickling body', `${head}${'b'.repeat(40)}`, head.length],
  ])('ends %s at 60 seconds, and closes the socket', async (_case, reply, fast) => {
    jest.useFakeTimers();
    try {
      // The head of the body case comes at once; only its body trickles.
      const { connect, sockets } = trickling(reply, fast, 20_000);
      const seen = watched(connect);
      await jest.advanceTimersByTimeAsync(exchangeDeadlineMs - 1);
      expect(seen.outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(seen).toEqual({ outcome: message, kind: 'deadline' });
      expect(sockets).toEqual({ opened: 1, closed: 1 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts across redirects: three slow hops end within the one deadline', async () => {
    jest.useFakeTimers();
    try {
      // Each hop answers whole after 25 seconds: slow, but within the idle limit.
      const hop = 'HTTP/1.1 302 Found\r\nLocation: /next\r\nContent-Length: 0\r\n\r\n';
      const sockets = { opened: 0, closed: 0 };
      const slowHops: TlsConnect = async () => {
        sockets.opened += 1;
        const stream = socketChunkQueue();
        return {
          write: async () => {
            setTimeout(() => {
              stream.data(new Uint8Array(Buffer.from(hop)));
              stream.close();
            }, 25_000);
          },
          read: stream.read,
          close: () => void (sockets.closed += 1),
        };
      };
      const seen = watched(slowHops);
      await jest.advanceTimersByTimeAsync(exchangeDeadlineMs - 1);
      expect([seen.outcome, sockets]).toEqual([undefined, { opened: 3, closed: 2 }]);
      await jest.advanceTimersByTimeAsync(1);
      expect(seen).toEqual({ outcome: message, kind: 'deadline' });
      expect(sockets).toEqual({ opened: 3, closed: 3 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives up a connect still pending at the deadline', async () => {
    jest.useFakeTimers();
    try {
      let givenUp: GiveUp | undefined;
      const hanging: TlsConnect = (_host, _port, giveUp) => {
        givenUp = giveUp;
        return new Promise(() => undefined);
      };
      // An idle limit past the deadline: only the deadline can end this connect.
      const seen = watched(hanging, { idleLimitMs: 2 * exchangeDeadlineMs });
      await jest.advanceTimersByTimeAsync(exchangeDeadlineMs - 1);
      expect([seen.outcome, givenUp?.done]).toEqual([undefined, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect(seen).toEqual({ outcome: message, kind: 'deadline' });
      expect(givenUp?.done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends a real TLS reply trickled within the idle limit, and the server sees the close', async () => {
    const s = await server(async (socket) => {
      const bytes = Buffer.from(`${head}${'b'.repeat(40)}`);
      for (let at = 0; at < bytes.length && !socket.destroyed; at += 1) {
        socket.write(bytes.subarray(at, at + 1));
        await wait(50);
      }
      socket.end();
    });
    const error = await httpGet(
      connect,
      { url: `https://school.test:${s.port}/x` },
      { idleLimitMs: 1000, exchangeDeadlineMs: 400 },
    ).catch((failure: unknown) => failure);
    expect(failureKind(error)).toBe('deadline');
    expect(String(error)).toMatch(/within 0.4 seconds$/);
    await eventually(() => s.openConnections() === 0);
    expect(s.openConnections()).toBe(0);
  });
});
