// The connection looked at from outside the app: the name look-up, the TCP connect and the TLS
// handshake, each with its time, and the certificate as Android would judge it. Used for the
// school's API server and for the portal's host; it sends no request over the connection.
import { lookup } from 'node:dns/promises';
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import {
  checkServerIdentity,
  connect as connectTls,
  type DetailedPeerCertificate,
  type TLSSocket,
} from 'node:tls';

import { describeFailure } from '../src/api/sign-in';
import { trustContext } from '../node/node-tls-connect';
import type { Finding, Phase, Progress } from './report';

const day = 24 * 60 * 60 * 1000;

/** The check's own limit ran out: the server did not answer this step. */
export class NoAnswer extends Error {}

export function since(start: number): number {
  return Math.round(performance.now() - start);
}

/** The promise, or a `NoAnswer` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`no answer within ${ms / 1000} s (${what})`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function names(cert: DetailedPeerCertificate): string {
  const alt = (cert.subjectaltname ?? '')
    .split(', ')
    .map((name) => name.replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean);
  return alt.length > 0 ? alt.join(', ') : `none (only CN=${nameOf(cert.subject)})`;
}

type Name = { CN?: string | string[]; O?: string | string[] } | undefined;

/** A certificate name's common name, or its organisation. */
function nameOf(name: Name): string {
  const value = name?.CN ?? name?.O ?? '?';
  return Array.isArray(value) ? value.join(', ') : value;
}

function chainOf(cert: DetailedPeerCertificate): DetailedPeerCertificate[] {
  const chain = [cert];
  for (let at = cert; chain.length < 10; ) {
    const next = at.issuerCertificate;
    if (!next || next.fingerprint256 === at.fingerprint256) break;
    chain.push(next);
    at = next;
  }
  return chain;
}

type Target = { host: string; port: number };

/** Whose connection is probed: the findings' names and advice follow it. */
export type Role = 'server' | 'portal';

/** Whether the chain the server sends leads to a trusted CA, and what to do when it does not. */
function chainFinding(
  cert: DetailedPeerCertificate,
  code: string | undefined,
  base: { phase: Phase; check: string },
): Finding {
  const path = chainOf(cert)
    .map((c) => nameOf(c.subject))
    .join(' ← ');
  if (!code || code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return { ...base, mark: 'pass', detail: `complete and trusted: ${path}` };
  }
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') {
    return {
      ...base,
      mark: 'fail',
      detail: `a certificate in it is not valid today (${code}): ${path}`,
      advice: 'Renew the certificate (and any intermediate that has run out).',
    };
  }
  if (code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE') {
    const fetchable = (cert.infoAccess?.['CA Issuers - URI'] ?? [])[0];
    return {
      ...base,
      mark: 'fail',
      detail: `the server does not send the certificate of its issuer "${nameOf(cert.issuer)}", and no trusted CA is it`,
      advice: fetchable
        ? `Configure the server to send its whole chain (its certificate, then the intermediates). Desktop browsers fetch the missing one from ${fetchable} themselves; Android does not, so the app fails where a browser test passes.`
        : 'Send the whole chain (the certificate, then the intermediates), from a CA that Android trusts.',
    };
  }
  return {
    ...base,
    mark: 'fail',
    detail: `not trusted (${code}): ${path}`,
    advice:
      'Use a certificate from a public CA that Android trusts. For a test server, EXTRA_CA_FILE=ca.pem makes this check trust its CA; a real phone still will not.',
  };
}

/** What the probe came to, besides its findings. */
export type Probed = {
  /** A TCP connection was made. */
  reached: boolean;
  /** Every step passed: a phone would connect and trust the certificate. */
  trusted: boolean;
};

/** What each step of one probe needs: its role's names, the limit, and where findings go. */
type Steps = {
  role: Role;
  limitMs: number;
  /** Where a step's finding goes: the portal's all go under "portal". */
  phase: (own: Phase) => Phase;
  /** A check's name as the report shows it. */
  named: (check: string) => string;
  add: (finding: Finding) => void;
  /** Records a step's time; only the server's steps have entries of their own. */
  time: (key: string, ms: number) => void;
};

function stepsFor(role: Role, limitMs: number, progress: Progress): Steps {
  return {
    role,
    limitMs,
    phase: (own) => (role === 'portal' ? 'portal' : own),
    named: (check) => (role === 'portal' ? `portal ${check}` : check),
    add: (finding) => void progress.findings.push(finding),
    time: (key, ms) => {
      if (role === 'server') progress.ms[key] = ms;
    },
  };
}

/** A step's failure as the report shows it; its mark is always a fail. */
type Failure = Pick<Finding, 'phase' | 'check' | 'detail'> & { advice: string };

type Step<T> = {
  /** The step's entry among the times. */
  key: string;
  /** The step in a `NoAnswer`'s words. */
  what: string;
  run: () => Promise<T>;
  failure: (error: unknown) => Failure;
  /** Undoes what a step that failed or ran out of time left behind. */
  cleanUp?: () => void;
};

/**
 * Runs one step within the check's limit and records its time: the step's value and time, or,
 * when it fails or the limit runs out, nothing, with its failure added to the findings.
 */
async function timedStep<T>(
  steps: Steps,
  step: Step<T>,
): Promise<{ value: T; ms: number } | undefined> {
  const start = performance.now();
  try {
    const value = await within(step.run(), steps.limitMs, step.what);
    const ms = since(start);
    steps.time(step.key, ms);
    return { value, ms };
  } catch (error) {
    step.cleanUp?.();
    const { phase, check, detail, advice } = step.failure(error);
    steps.add({ phase, check, mark: 'fail', detail, advice });
    return undefined;
  }
}

/** A step that opens a socket and waits until it is `ready`; one that is not gets destroyed. */
function socketStep<S extends Socket>(
  steps: Steps,
  step: Omit<Step<S>, 'run' | 'cleanUp'> & { open: () => S; ready: string },
) {
  let socket: S | undefined;
  return timedStep(steps, {
    ...step,
    run: () =>
      new Promise<S>((resolve, reject) => {
        const opening = step.open();
        socket = opening;
        // Kept for the socket's whole life: a late error must not end the check.
        opening.on('error', reject);
        opening.once(step.ready, () => resolve(opening));
      }),
    cleanUp: () => socket?.destroy(),
  });
}

/** The address to connect to: the host itself when it is one, else what its name resolves to. */
async function lookUp(steps: Steps, host: string): Promise<string | undefined> {
  const base = { phase: steps.phase('connect'), check: steps.named('look-up') };
  if (isIP(host)) {
    steps.add({ ...base, mark: 'pass', detail: `${host} is an address` });
    return host;
  }
  const found = await timedStep(steps, {
    key: 'lookup',
    what: 'name look-up',
    run: () => lookup(host),
    failure: (error) => ({
      ...base,
      detail: `${host} does not resolve: ${describeFailure(error)}`,
      advice: `Check the DNS record of ${host}; phones must be able to resolve it too.`,
    }),
  });
  if (!found) return undefined;
  const { address } = found.value;
  steps.add({ ...base, mark: 'pass', detail: `${host} is ${address}`, ms: found.ms });
  return address;
}

async function connectStep(steps: Steps, address: string, port: number) {
  const base = { phase: steps.phase('connect'), check: steps.named('connect') };
  const connected = await socketStep(steps, {
    key: 'connect',
    what: 'TCP connect',
    open: () => connectTcp({ host: address, port }),
    ready: 'connect',
    failure: (error) => ({
      ...base,
      detail: `no TCP connection to ${address}:${port}: ${describeFailure(error)}`,
      advice: `Check that the server runs, listens on port ${port} and that no firewall stops phones from reaching it.`,
    }),
  });
  if (!connected) return undefined;
  steps.add({ ...base, mark: 'pass', detail: `TCP to ${address}:${port}`, ms: connected.ms });
  return connected.value;
}

/** What the handshake showed, read before its socket is closed. */
type Handshake = {
  ms: number;
  protocol: string;
  cipher: string;
  cert: DetailedPeerCertificate;
  /** Why Node's own check refused the chain; none when it trusts it. */
  code: string | undefined;
};

/** The TLS handshake over `tcp`; both sockets are closed when it is done. */
async function handshakeStep(
  steps: Steps,
  tcp: Socket,
  { host, port }: Target,
  extraCa: string | undefined,
): Promise<Handshake | undefined> {
  // Built before the handshake: a CA that cannot be used is the check's fault, not the server's.
  let secureContext: ReturnType<typeof trustContext>;
  try {
    secureContext = trustContext(extraCa ? [extraCa] : []);
  } catch (error) {
    tcp.destroy();
    throw error;
  }
  const shaken = await socketStep<TLSSocket>(steps, {
    key: 'tls',
    what: 'TLS handshake',
    open: () =>
      connectTls({
        socket: tcp,
        host,
        servername: isIP(host) ? undefined : host,
        secureContext,
        // Only to look: the verdict on the certificate is given below, as a phone would.
        rejectUnauthorized: false,
      }),
    ready: 'secureConnect',
    failure: (error) => ({
      phase: steps.phase('tls'),
      check: steps.named('TLS'),
      detail: `the handshake with ${host}:${port} failed: ${describeFailure(error)}`,
      advice:
        'The port must speak TLS 1.2 or 1.3 (not plain HTTP), with a certificate for this name.',
    }),
  });
  if (!shaken) {
    tcp.destroy();
    return undefined;
  }
  const tls = shaken.value;
  const handshake = {
    ms: shaken.ms,
    protocol: tls.getProtocol() ?? 'unknown',
    cert: tls.getPeerCertificate(true),
    code: tls.authorized ? undefined : String(tls.authorizationError ?? 'unknown'),
    cipher: tls.getCipher()?.name ?? 'cipher unknown',
  };
  tls.destroy();
  return handshake;
}

/** The certificate's dates: not valid yet, expired, or how long it has left. */
function expiryFinding(steps: Steps, cert: DetailedPeerCertificate): Finding {
  const base = { phase: steps.phase('tls'), check: steps.named('expiry') };
  const expires = Date.parse(cert.valid_to);
  const days = Math.floor((expires - Date.now()) / day);
  const date = new Date(expires).toISOString().slice(0, 10);
  if (Date.parse(cert.valid_from) > Date.now()) {
    return {
      ...base,
      mark: 'fail',
      detail: `not valid before ${new Date(Date.parse(cert.valid_from)).toISOString().slice(0, 10)}`,
      advice: "Check the server's clock and the certificate's dates.",
    };
  }
  if (expires < Date.now()) {
    return {
      ...base,
      mark: 'fail',
      detail: `expired on ${date}`,
      advice: 'Renew the certificate.',
    };
  }
  return {
    ...base,
    mark: days < 30 ? 'warn' : 'pass',
    detail: `expires in ${days} days (${date})`,
    ...(days < 30 && {
      advice:
        steps.role === 'server'
          ? 'Renew the certificate soon: the app stops signing in the day it runs out.'
          : 'Renew the certificate soon: the portal stops loading the day it runs out.',
    }),
  };
}

/** Whether the certificate names the host, as the phone's hostname check decides. */
function nameFinding(steps: Steps, cert: DetailedPeerCertificate, host: string): Finding {
  const base = { phase: steps.phase('tls'), check: steps.named('name') };
  if (!checkServerIdentity(host, cert)) {
    return { ...base, mark: 'pass', detail: `the certificate is for ${host}` };
  }
  return {
    ...base,
    mark: 'fail',
    detail: `the certificate is not for ${host}`,
    advice:
      steps.role === 'server'
        ? `Use a certificate that names ${host} among its subject alternative names, or set the app's server host to a name the certificate holds.`
        : `Use a certificate that names ${host} among its subject alternative names.`,
  };
}

/**
 * Adds what the handshake shows: protocol, certificate, expiry, chain and name, one by one, so a
 * certificate that stops the check leaves the lines before it.
 */
function addHandshakeFindings(steps: Steps, handshake: Handshake, host: string) {
  const { protocol, cipher, cert, code, ms } = handshake;
  const phase = steps.phase('tls');
  const modern = protocol === 'TLSv1.2' || protocol === 'TLSv1.3';
  steps.add({
    phase,
    check: steps.named('TLS'),
    mark: modern ? 'pass' : 'warn',
    detail: `${protocol}, ${cipher}`,
    ms,
    ...(!modern && {
      advice: 'Current Android versions refuse TLS 1.0 and 1.1: enable TLS 1.2 or 1.3.',
    }),
  });
  steps.add({
    phase,
    check: steps.named('certificate'),
    mark: 'pass',
    detail: `for ${names(cert)}, issued by ${nameOf(cert.issuer)}`,
  });
  steps.add(expiryFinding(steps, cert));
  steps.add(chainFinding(cert, code, { phase, check: steps.named('chain') }));
  steps.add(nameFinding(steps, cert, host));
}

/**
 * Probes `target`: look-up, TCP connect, TLS handshake, then what the handshake shows. Each
 * step's finding goes into `progress` as it comes, so a check that stops still shows what it
 * had seen.
 */
export async function probe(
  target: Target,
  options: { role: Role; extraCa?: string; limitMs: number },
  progress: Progress,
): Promise<Probed> {
  const steps = stepsFor(options.role, options.limitMs, progress);
  const start = performance.now();
  const findingsBefore = progress.findings.length;
  const done = (reached: boolean): Probed => {
    if (options.role === 'portal') progress.ms.portal = since(start);
    const trusted = progress.findings.slice(findingsBefore).every((f) => f.mark !== 'fail');
    return { reached, trusted: reached && trusted };
  };

  const address = await lookUp(steps, target.host);
  if (address === undefined) return done(false);
  const tcp = await connectStep(steps, address, target.port);
  if (!tcp) return done(false);
  const handshake = await handshakeStep(steps, tcp, target, options.extraCa);
  if (handshake) addHandshakeFindings(steps, handshake, target.host);
  return done(true);
}
