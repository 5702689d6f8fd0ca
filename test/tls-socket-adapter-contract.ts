// The socket contract's cases, one table run against each TLS socket adapter (Android, browser,
// Node) in its own test file and environment. Each adapter's harness puts its transport (the
// native module, the bridge's WebSocket, a TCP peer) under the test's hand.
import * as http from '../src/net/http-client';
import * as failures from '../src/net/http-failure';
import { giveUpSwitch, type TlsConnect } from '../src/net/tls-socket-contract';

/** Lets promise callbacks run until `isDone` holds: no timer, so fake clocks do not stop it. */
export async function settledUntil(isDone: () => boolean) {
  for (let turns = 0; turns < 1000 && !isDone(); turns++) await Promise.resolve();
}

/** One adapter, fresh for one case, with its transport driven by the test. */
export type AdapterHarness = {
  connect: TlsConnect;
  /** The client from the adapter's own module registry, where the test loads it apart. */
  client?: { httpGet: typeof http.httpGet; failureKind: typeof failures.failureKind };
  /** The port a connect goes to. */
  port: number;
  /** How many connect attempts have reached the transport. */
  attempts(): number;
  /** Resolves once the latest attempt has reached the transport. */
  reached(): Promise<void>;
  /** The transport finishes the latest attempt's handshake; resolves once the adapter has it. */
  open(): Promise<void>;
  /** How many times the latest attempt's transport has been closed by the adapter. */
  closes(): Promise<number>;
  /** Whether the adapter still holds anything of its closed attempts (listeners). */
  holdsAnything?(): boolean;
  /** The transport ends the latest attempt from its side, as it would after a late connect. */
  endFromPeer?(): void;
  /** The transport fails the latest attempt, in TLS or before it, with `sentence`. */
  fail?(where: 'tls' | 'connect', sentence: string): void;
};

type Case = [string, (harness: AdapterHarness) => Promise<void>];

/** Gives up a connect the transport is still making, then lets the transport connect late. */
export async function givesUpPendingConnect(harness: AdapterHarness) {
  const giveUp = giveUpSwitch();
  const connecting = harness.connect('school.test', harness.port, giveUp.signal);
  await harness.reached();
  giveUp.fire();
  // A transport that reports the connection, or its end, afterwards changes nothing.
  await harness.open();
  harness.endFromPeer?.();
  await expect(connecting).rejects.toThrow('The connection attempt was given up');
  expect(await harness.closes()).toBe(1);
  expect(harness.holdsAnything?.() ?? false).toBe(false);
}

const clientOf = (harness: AdapterHarness) =>
  harness.client ?? { httpGet: http.httpGet, failureKind: failures.failureKind };

const deadline = (isOpen: boolean) => async (harness: AdapterHarness) => {
  const { httpGet, failureKind } = clientOf(harness);
  jest.useFakeTimers();
  try {
    const call = httpGet(
      harness.connect,
      { url: `https://school.test:${harness.port}/x` },
      { exchangeDeadlineMs: 1000, idleLimitMs: 5000 },
    ).catch((error: unknown) => failureKind(error));
    await jest.advanceTimersByTimeAsync(0);
    await harness.reached();
    if (isOpen) await harness.open();
    await jest.advanceTimersByTimeAsync(1000);
    expect(await call).toBe('deadline');
    expect(await harness.closes()).toBe(1);
  } finally {
    jest.useRealTimers();
  }
};

const failure = (where: 'tls' | 'connect') => async (harness: AdapterHarness) => {
  const { httpGet, failureKind } = clientOf(harness);
  const call = httpGet(harness.connect, {
    url: `https://school.test:${harness.port}/x`,
  }).catch((error: unknown) => [failureKind(error), (error as Error).message]);
  await harness.reached();
  const sentence = 'Call to function failed.\n→ Caused by: certificate has expired';
  harness.fail!(where, sentence);
  expect(await call).toEqual([where, sentence]);
};

const cases: Case[] = [
  ['gives up a pending connect by closing it', givesUpPendingConnect],
  [
    'starts nothing for a connect given up before it began',
    async (harness) => {
      const giveUp = giveUpSwitch();
      giveUp.fire();
      await expect(harness.connect('school.test', harness.port, giveUp.signal)).rejects.toThrow(
        'given up',
      );
      expect(harness.attempts()).toBe(0);
    },
  ],
  [
    'keeps a connection once connected, whatever the caller gives up later',
    async (harness) => {
      const giveUp = giveUpSwitch();
      const connecting = harness.connect('school.test', harness.port, giveUp.signal);
      await harness.reached();
      await harness.open();
      const socket = await connecting;
      giveUp.fire();
      expect(await harness.closes()).toBe(0);
      socket.close();
      expect(await harness.closes()).toBe(1);
    },
  ],
  ['closes its transport when the call passes its deadline during a connect', deadline(false)],
  ['closes its transport when the call passes its deadline during a read', deadline(true)],
];

/** Failures the transport reports with a sentence of its own, which the adapter keeps. */
const failureCases: Case[] = [
  [
    'reads a transport failure in the TLS handshake as a tls failure, its sentence unchanged',
    failure('tls'),
  ],
  [
    'reads a transport failure before TLS as a connect failure, its sentence unchanged',
    failure('connect'),
  ],
];

/**
 * Runs the contract's cases against the adapter each `harness()` makes afresh; those about the
 * transport's own failures only where its harness can make them (`fail`): a real peer cannot
 * choose Node's sentences, so Node's failure kinds are held by its own table.
 */
export function describeTlsSocketContract(
  harness: () => AdapterHarness | Promise<AdapterHarness>,
  options: { isFailureMade: boolean },
) {
  describe('the TLS socket contract', () => {
    it.each(options.isFailureMade ? [...cases, ...failureCases] : cases)('%s', async (_case, run) =>
      run(await harness()),
    );
  });
}
