// The whole check, step by step: the probe of the server, the app's own sign-in with its own
// limits, the reply's findings, the portal's host, and what the app would do. The request, the
// reading of the reply and the app's decision are the app's code; only the connection details
// and the portal's host come from a probe, which sends no request.
import {
  describeFailure,
  loginUrl,
  signIn,
  signInSteps,
  type FailureCause,
  type SignInLimits,
  type SignInOutcome,
} from '../src/api/sign-in';
import type { ServerHost } from '../src/config';
import { exchangeDeadlineMs, idleLimitMs, maxBodyBytes } from '../src/net/exchange-limits';
import { failureKind } from '../src/net/http-failure';
import type { RedirectHop } from '../src/net/http-client';
import { authority, parseHttpsUrl, type HttpsTarget } from '../src/net/https-url';
import type { HttpResponse } from '../src/net/reply-reader';
import type { TlsConnect } from '../src/net/tls-socket-contract';
import { nodeTlsConnect } from '../node/node-tls-connect';
import { portalShown, printable } from './printable';
import { NoAnswer, probe, since, within } from './probe';
import { releaseClearText, type ClearText } from '../android-build/release-manifest';
import { portalOf, replyFindings, requestFinding } from './reply-findings';
import {
  describeSteps,
  exitCodes,
  type Finding,
  type Progress,
  type Report,
  type Verdict,
} from './report';

export type CheckOptions = {
  server: ServerHost;
  userName: string;
  password: string;
  token: string | null;
  /** A CA to trust besides the system's, as the simulator takes EXTRA_CA_FILE. */
  extraCa?: string;
  /**
   * The check's own limit for each probe step, and the app's limits, shorter in tests. The
   * check waits for the app's sign-in a little longer than the app's own deadline.
   */
  limits?: { probeMs?: number } & SignInLimits;
  /** The release build's rule for plain http; read from the app's config when not given. */
  clearText?: () => Promise<ClearText>;
};

// The check's own limit for each probe step (look-up, TCP, handshake), apart from the app's: it
// is not meant to agree with them, only to keep a dead server from holding the report long.
const probeLimitMs = 10_000;
// Past the app's deadline, so what the check reports is the app's own decision.
const graceMs = 5_000;

export function emptyProgress(): Progress {
  return { findings: [], ms: {} };
}

// On a phone the same failure reads in the platform's words.
const phoneWording =
  "on a phone the line gives Android's own wording of a connection or TLS failure, not Node's";

/** Advice for a sign-in that got no reply, by the kind of its failure. */
function noReplyAdvice(cause: FailureCause, limits: Required<SignInLimits>): string | undefined {
  switch (cause) {
    case 'idle':
      return `Nothing came from the server for ${limits.idleLimitMs / 1000} s, the app's idle limit: make the server answer the sign-in.`;
    case 'deadline':
      return `The reply did not come in full within ${limits.exchangeDeadlineMs / 1000} s, the app's deadline for the whole sign-in: make the server answer sooner.`;
    case 'too-large':
      return `Answer with a small JSON object: the app reads at most ${maxBodyBytes / 1024 / 1024} MiB.`;
    case 'malformed':
      return 'Send a standard HTTP/1.1 reply: a status line, headers, then a body framed by Content-Length or chunked.';
    case 'redirect':
      return 'Make the redirects end at the sign-in’s answer.';
    case 'not-https':
      return 'Redirect to https only: the app never sends the sign-in over plain http.';
    case 'address':
      return 'Redirect to a valid https address.';
    case 'connect':
    case 'tls':
      return "The check's own connection worked but the app's did not: its log line below says why.";
    default:
      return undefined;
  }
}

function report(
  options: CheckOptions,
  progress: Progress,
  verdict: Verdict,
  app: Report['app'],
  started: number,
): Report {
  progress.ms.total = since(started);
  return printable(
    {
      server: `${options.server.host}:${options.server.port}`,
      url: loginUrl(options.server),
      user: options.userName,
      findings: progress.findings,
      ...(app && { app }),
      verdict,
      exitCode: exitCodes[verdict],
      ms: progress.ms,
    },
    options.password,
  );
}

/** The report of a check that something unexpected stopped: the steps so far, then why. */
export function stoppedReport(
  options: CheckOptions,
  progress: Progress,
  error: unknown,
  started = performance.now(),
): Report {
  progress.findings.push({
    phase: 'check',
    check: 'the check',
    mark: 'fail',
    detail: `stopped by an unexpected error: ${describeFailure(error)}`,
    advice:
      'The steps above are all the check saw; run it again, and report this line if it stays.',
  });
  return report(options, progress, 'check-stopped', undefined, started);
}

/**
 * Runs the whole check; the report holds no password. Never rejects: whatever stops it, the
 * report shows the steps so far. `progress` is filled as the check goes.
 */
export async function checkServer(
  options: CheckOptions,
  progress: Progress = emptyProgress(),
): Promise<Report> {
  const started = performance.now();
  try {
    return await runCheck(options, progress, started);
  } catch (error) {
    return stoppedReport(options, progress, error, started);
  }
}

async function runCheck(options: CheckOptions, progress: Progress, started: number) {
  const probeMs = options.limits?.probeMs ?? probeLimitMs;
  const limits = {
    idleLimitMs: options.limits?.idleLimitMs ?? idleLimitMs,
    exchangeDeadlineMs: options.limits?.exchangeDeadlineMs ?? exchangeDeadlineMs,
  };
  await probe(
    options.server,
    { role: 'server', extraCa: options.extraCa, limitMs: probeMs },
    progress,
  );
  const signedIn = await appSignIn(options, limits, progress);
  const home = parseHttpsUrl(loginUrl(options.server));
  // The app's first connection is to the server; each hop's is the one after it.
  signedIn.hops.forEach((hop, at) =>
    progress.findings.push(redirectFinding(hop, home, signedIn.connections[at + 1])),
  );
  const { outcome, reply } = signedIn;
  let portalFails = false;
  if (reply && outcome) {
    portalFails = await replyPhase(options, { ...signedIn, outcome, reply }, probeMs, progress);
  } else {
    noReplyPhase(signedIn, limits, progress);
  }
  if (!outcome) {
    progress.findings.push({
      phase: 'app',
      check: 'the app',
      mark: 'fail',
      detail: `had not finished after ${signedIn.waitMs / 1000} s, past its own deadline of ${limits.exchangeDeadlineMs / 1000} s for the whole sign-in`,
    });
    return report(options, progress, 'unusable', undefined, started);
  }
  const { verdict, app } = appPhase(outcome, reply !== undefined, portalFails, progress);
  return report(options, progress, verdict, app, started);
}

/** The app's sign-in as it went: its outcome (none when it had not finished), and its way. */
type SignedIn = {
  outcome: SignInOutcome | undefined;
  /** The last reply, the one the outcome was read from. */
  reply: HttpResponse | undefined;
  hops: RedirectHop[];
  connections: Connection[];
  /** How long it took, and how long the check would wait for it. */
  ms: number;
  waitMs: number;
};

/** The app's own sign-in, with its own limits, over connections that are only timed and watched. */
async function appSignIn(
  options: CheckOptions,
  limits: Required<SignInLimits>,
  progress: Progress,
): Promise<SignedIn> {
  const connections: Connection[] = [];
  const hops: RedirectHop[] = [];
  const seen: { reply?: HttpResponse } = {};
  const waitMs = limits.exchangeDeadlineMs + graceMs;
  const start = performance.now();
  const { userName, password, token } = options;
  const outcome: SignInOutcome | undefined = await within(
    signIn(
      watchedConnect(nodeTlsConnect({ extraCa: options.extraCa }), connections),
      options.server,
      { userName, password, token },
      { onRedirect: (hop) => hops.push(hop), onReply: (reply) => (seen.reply = reply) },
      limits,
    ),
    waitMs,
    'the sign-in',
  ).catch((error: unknown) => {
    if (error instanceof NoAnswer) return undefined;
    throw error;
  });
  const ms = (progress.ms.signIn = since(start));
  return { outcome, reply: seen.reply, hops, connections, ms, waitMs };
}

/** The app's own connections, each timed and recorded with whether its request had a body. */
function watchedConnect(connectNode: TlsConnect, connections: Connection[]): TlsConnect {
  return async (host, port, giveUp) => {
    const start = performance.now();
    const socket = await connectNode(host, port, giveUp);
    const connection = { ms: since(start), withBody: false };
    connections.push(connection);
    return {
      write: (bytes) => {
        connection.withBody ||= carriesBody(bytes);
        return socket.write(bytes);
      },
      read: () => socket.read(),
      close: () => socket.close(),
    };
  };
}

/**
 * The findings of a sign-in that got a reply: the request, the reply, and the portal's host when
 * the app would open one. Whether the portal fails the user.
 */
async function replyPhase(
  options: CheckOptions,
  signedIn: SignedIn & { outcome: SignInOutcome; reply: HttpResponse },
  probeMs: number,
  progress: Progress,
): Promise<boolean> {
  const { findings } = progress;
  const { reply, outcome, hops, connections, ms } = signedIn;
  // The reply came from the last address the app went to: its first, or the last hop's.
  const sentHost = hostOf(hops.at(-1)?.to ?? loginUrl(options.server));
  findings.push(requestFinding(reply, outcome, sentHost, ms, connections.at(-1)?.ms));
  const address = portalOf(reply);
  const clearText =
    address?.kind === 'http' ? await (options.clearText ?? releaseClearText)() : undefined;
  findings.push(...replyFindings(reply, clearText));
  if (address?.kind === 'https') {
    const portal = await probe(
      { host: address.host, port: address.port },
      { role: 'portal', extraCa: options.extraCa, limitMs: probeMs },
      progress,
    );
    return !portal.trusted;
  }
  return address ? !(address.kind === 'http' && clearText?.allowed !== false) : false;
}

/** The request's finding when the app got no reply it could read, with the likeliest cause. */
function noReplyPhase(signedIn: SignedIn, limits: Required<SignInLimits>, progress: Progress) {
  const { findings } = progress;
  const { outcome, ms, waitMs } = signedIn;
  const before = findings.some((finding) => finding.mark === 'fail');
  const advice = !outcome
    ? 'The server accepts the connection but does not finish its answer.'
    : before
      ? 'The app gets no reply it can read: see the lines above.'
      : outcome.kind === 'failed'
        ? noReplyAdvice(outcome.cause, limits)
        : undefined;
  findings.push({
    phase: 'request',
    check: 'request',
    mark: 'fail',
    detail:
      outcome?.kind === 'failed' ? outcome.description : `no answer within ${waitMs / 1000} s`,
    ms,
    ...(advice && { advice }),
  });
}

/** What the app would do with the outcome, its finding, and the verdict that follows. */
function appPhase(
  outcome: SignInOutcome,
  hadReply: boolean,
  portalFails: boolean,
  progress: Progress,
): { verdict: Verdict; app: NonNullable<Report['app']> } {
  const steps = signInSteps(outcome);
  const does = describeSteps(steps);
  const app = {
    outcome: outcome.kind,
    does,
    steps: steps.map((step) =>
      step.kind === 'open-portal' ? { ...step, url: portalShown(step.url) } : step,
    ),
  };
  const appFinding = (finding: Omit<Finding, 'phase' | 'check'>) =>
    progress.findings.push({ phase: 'app', check: 'the app', ...finding });
  if (outcome.kind === 'signed-in') {
    appFinding(
      portalFails
        ? {
            mark: 'fail',
            detail: does,
            advice:
              'The user is signed in, then gets a page that cannot load: see the lines above.',
          }
        : { mark: 'pass', detail: does },
    );
    return { verdict: portalFails ? 'portal-fails' : 'signs-in', app };
  }
  if (outcome.kind === 'refused') {
    appFinding({ mark: 'warn', detail: does });
    return { verdict: 'does-not-sign-in', app };
  }
  const platform = outcome.cause === 'connect' || outcome.cause === 'tls';
  appFinding({ mark: 'fail', detail: platform ? `${does} (${phoneWording})` : does });
  return { verdict: hadReply ? 'does-not-sign-in' : 'unusable', app };
}

/** One connection of the app's sign-in: its time, and whether its request had a body. */
type Connection = { ms: number; withBody: boolean };

/** Whether these request bytes go on past the head: the body, which holds the password. */
function carriesBody(bytes: Uint8Array): boolean {
  const headEnd = Buffer.from(bytes).indexOf('\r\n\r\n');
  return headEnd >= 0 && bytes.length > headEnd + 4;
}

/** The address as the app reads it; none when the app would not go there. */
function targetOf(url: string): HttpsTarget | undefined {
  try {
    return parseHttpsUrl(url);
  } catch {
    return undefined;
  }
}

/** The Host a request to this address carries. */
function hostOf(url: string): string {
  const target = targetOf(url);
  return target ? authority(target.host, target.port) : url;
}

/**
 * One redirect the app followed: off https it is refused; to another host or port it is marked,
 * as that host got the sign-in (with the password, when the request kept its body).
 */
function redirectFinding(
  hop: RedirectHop,
  home: HttpsTarget,
  connection: Connection | undefined,
): Finding {
  const base = { phase: 'request' as const, check: 'redirect' };
  // The app's own reading of the address decides: off https, refused otherwise, or a target.
  let target: HttpsTarget;
  try {
    target = parseHttpsUrl(hop.to);
  } catch (error) {
    if (failureKind(error) === 'not-https') {
      return {
        ...base,
        mark: 'fail',
        detail: `${hop.status} to ${hop.to} (leaves https)`,
        advice: 'Redirect to https only: the app never sends the sign-in over plain http.',
      };
    }
    return {
      ...base,
      mark: 'fail',
      detail: `${hop.status} to ${hop.to} (the app refuses the address: ${describeFailure(error)})`,
      advice: 'Redirect to an https address the app can use: it does not follow this one.',
    };
  }
  if (target.host === home.host && target.port === home.port) {
    return { ...base, mark: 'pass', detail: `${hop.status} to ${hop.to} (stays on https)` };
  }
  const there = `host ${target.host}, port ${target.port}`;
  const got = !connection
    ? `the app's request to ${there} did not get through`
    : connection.withBody
      ? `the sign-in, password included, went to ${there}`
      : `the app's request went to ${there}, without the body and its password`;
  const server = authority(home.host, home.port);
  return {
    ...base,
    mark: 'warn',
    detail: `${hop.status} to ${hop.to} (stays on https, but leaves ${server}: ${got})`,
    advice: `Keep the sign-in's redirects on ${server}: the app follows a redirect to any https host, which then gets the sign-in.`,
  };
}
