import { URL } from 'whatwg-url-minimum';

import type { ServerHost } from '../config';
import { failureLine } from '../log';
import { httpGet, type GetRequest, type HttpOptions, type RedirectHop } from '../net/http-client';
import { failureKind, type HttpFailureKind } from '../net/http-failure';
import { authority, parseHttpsUrl, type HttpsTarget } from '../net/https-url';
import type { HttpResponse } from '../net/reply-reader';
import type { TlsConnect } from '../net/tls-socket-contract';
import { decodeUtf8 } from '../net/utf8';

// The sign-in as an exchange that reports what happened and changes nothing: `logInApi` acts
// on its outcome, and the school server check prints it.

export type Credentials = { userName: string; password: string; token: string | null };

/** What one sign-in came to. */
export type SignInOutcome =
  /** The server accepted: the portal to open, and the message to show when it sent a text. */
  | { kind: 'signed-in'; url: string; message?: string }
  /** The server answered without accepting; its message is for the user. */
  | { kind: 'refused'; message: string }
  /** Nothing usable came back; the description is one line. */
  | { kind: 'failed'; description: string; cause: FailureCause };

/** What a reply's body is, before any of its fields is read. */
export type BodyProblem = 'not-utf8' | 'not-json' | 'not-object';

/**
 * Why a sign-in failed, for a caller that branches on it and never on the description's words:
 * the HTTP client's kind, what was wrong with the reply, or a failure of neither.
 */
export type FailureCause = HttpFailureKind | BodyProblem | 'no-message' | 'unknown';

/** What the app does with an outcome, step by step, in order. */
export type SignInStep =
  /** Write the session, then replace the stack with the portal at this address. */
  | { kind: 'open-portal'; url: string }
  | { kind: 'toast'; message: string }
  | { kind: 'log'; line: string };

/** Lets a caller watch the exchange go by, without changing it. */
export type SignInWatch = {
  onRedirect?: (hop: RedirectHop) => void;
  /** The last reply, the one the outcome was read from. */
  onReply?: (reply: HttpResponse) => void;
};

/** Shorter limits than the app's, for tests of a server that stays silent. */
export type SignInLimits = Pick<HttpOptions, 'idleLimitMs' | 'exchangeDeadlineMs'>;

const noMessage = 'The reply has no text "message"';

/** A failure's description on one line, by the log's rule: its message, or what was thrown. */
export function describeFailure(error: unknown): string {
  return failureLine(error instanceof Error ? error.message : String(error));
}

/** The sign-in's address on a school server. */
export function loginUrl(server: ServerHost): string {
  return `https://${authority(server.host, server.port)}/Mobile_Api/login`;
}

/** The request exactly as the app sends it: a GET whose body is compact JSON, in this order. */
export function loginRequest(server: ServerHost, credentials: Credentials): GetRequest {
  const { userName, password, token } = credentials;
  return { url: loginUrl(server), body: JSON.stringify({ username: userName, password, token }) };
}

/** The form sends no password shorter than this, counted in UTF-16 code units. */
export const minPasswordLength = 6;

/** Whether the form lets this password go to the server. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= minPasswordLength;
}

/** A reply's body as the app reads it: UTF-8 whatever charset it declares, a JSON object. */
export type ReplyBody =
  | { kind: 'object'; json: Record<string, unknown> }
  | { kind: BodyProblem; description: string };

export function readReplyBody(body: Uint8Array): ReplyBody {
  let text: string;
  try {
    text = decodeUtf8(body);
  } catch (error) {
    return { kind: 'not-utf8', description: describeFailure(error) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the reply.
    return { kind: 'not-json', description: 'The reply is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'not-object', description: 'The reply is not a JSON object' };
  }
  return { kind: 'object', json: value as Record<string, unknown> };
}

/**
 * "success" as the app reads it. Only the text "true" in a reply with status 200 signs in;
 * `near-true` is a value that means yes to a person (the boolean, another case) and no to the app.
 */
export type SuccessReading = 'true' | 'near-true' | 'not-true' | 'not-read';

export function readSuccess(status: number, value: unknown): SuccessReading {
  if (status !== 200) return 'not-read';
  if (value === 'true') return 'true';
  if (value === true || (typeof value === 'string' && value.toLowerCase() === 'true')) {
    return 'near-true';
  }
  return 'not-true';
}

/** "message" as the app reads it: a text, or nothing to show. */
export function readMessage(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * "url" as the app reads it: the text it stores and opens, and what that text is to the web
 * view. Only an https address has a host to connect to.
 */
export type PortalAddress = { text: string } & (
  | { kind: 'https'; host: string; port: number }
  | { kind: 'http' | 'other-scheme'; scheme: string }
  | { kind: 'missing' | 'not-text' | 'not-a-url' }
);

/** "url" as the text the app stores and opens: a missing one is the text `null`. */
export function portalText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : jsonText(value);
}

export function readPortalUrl(value: unknown): PortalAddress {
  if (value === undefined || value === null) return { text: portalText(value), kind: 'missing' };
  if (typeof value !== 'string') return { text: portalText(value), kind: 'not-text' };
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return { text: value, kind: 'not-a-url' };
  }
  const scheme = address.protocol.slice(0, -1);
  if (scheme === 'https') {
    // Host and port by the sign-in's own address rules; an address they refuse has neither.
    let target: HttpsTarget;
    try {
      target = parseHttpsUrl(value);
    } catch {
      return { text: value, kind: 'not-a-url' };
    }
    return { text: value, kind: 'https', host: target.host, port: target.port };
  }
  return { text: value, kind: scheme === 'http' ? 'http' : 'other-scheme', scheme };
}

/**
 * A parsed JSON value written back as compact JSON, without recursion: a server's reply may
 * nest deeper than the call stack goes.
 */
function jsonText(value: unknown): string {
  const out: string[] = [];
  // Each entry is a value to write, or a piece of punctuation already decided.
  const todo: (readonly ['value', unknown] | readonly ['text', string])[] = [['value', value]];
  while (todo.length > 0) {
    const [kind, item] = todo.pop()!;
    if (kind === 'text') {
      out.push(item);
    } else if (Array.isArray(item)) {
      const parts: (readonly ['value', unknown] | readonly ['text', string])[] = [['text', '[']];
      item.forEach((inner, at) => {
        if (at > 0) parts.push(['text', ',']);
        parts.push(['value', inner]);
      });
      parts.push(['text', ']']);
      todo.push(...parts.reverse());
    } else if (item !== null && typeof item === 'object') {
      const parts: (readonly ['value', unknown] | readonly ['text', string])[] = [['text', '{']];
      Object.entries(item).forEach(([key, inner], at) => {
        parts.push(['text', `${at > 0 ? ',' : ''}${JSON.stringify(key)}:`], ['value', inner]);
      });
      parts.push(['text', '}']);
      todo.push(...parts.reverse());
    } else {
      out.push(JSON.stringify(item) ?? 'null');
    }
  }
  return out.join('');
}

function failed(cause: FailureCause, description: string): SignInOutcome {
  return { kind: 'failed', description, cause };
}

/** Reads a reply as the app does: only a 200 whose "success" is the text "true" signs in. */
export function readSignInReply(reply: HttpResponse): SignInOutcome {
  try {
    const body = readReplyBody(reply.body);
    if (body.kind !== 'object') return failed(body.kind, body.description);
    const { json } = body;
    const message = readMessage(json.message);
    if (readSuccess(reply.status, json.success) === 'true') {
      // The app opens the text as it stands; what kind of address it is, is the web view's.
      return { kind: 'signed-in', url: portalText(json.url), message };
    }
    if (message === undefined) return failed('no-message', noMessage);
    return { kind: 'refused', message };
  } catch (error) {
    return failed('unknown', describeFailure(error));
  }
}

/**
 * Sends the sign-in request and reads its reply. Never rejects: a failure is an outcome. The
 * password goes nowhere but the request body.
 */
export async function signIn(
  connect: TlsConnect,
  server: ServerHost,
  credentials: Credentials,
  watch: SignInWatch = {},
  limits: SignInLimits = {},
): Promise<SignInOutcome> {
  try {
    const reply = await httpGet(connect, loginRequest(server, credentials), {
      ...limits,
      onRedirect: watch.onRedirect,
    });
    watch.onReply?.(reply);
    return readSignInReply(reply);
  } catch (error) {
    return failed(failureKind(error) ?? 'unknown', describeFailure(error));
  }
}

/** The log line a failure gets: "Error: " and its description. */
export function errorLine(description: string): string {
  return `Error: ${description}`;
}

/** What the app does with an outcome: on success the portal opens before the toast shows. */
export function signInSteps(outcome: SignInOutcome): SignInStep[] {
  switch (outcome.kind) {
    case 'signed-in':
      return [
        { kind: 'open-portal', url: outcome.url },
        outcome.message === undefined
          ? { kind: 'log', line: errorLine(noMessage) }
          : { kind: 'toast', message: outcome.message },
      ];
    case 'refused':
      return [{ kind: 'toast', message: outcome.message }];
    case 'failed':
      return [{ kind: 'log', line: errorLine(outcome.description) }];
  }
}
