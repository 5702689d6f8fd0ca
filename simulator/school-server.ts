import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';

import { loginRequest } from '../src/api/sign-in';
import type { ServerHost } from '../src/config';
import { checkCredentials, type Account } from './accounts';
import { originGuard } from './guard';

// A sign-in request is a small JSON body; the server keeps no more than this of any request.
export const maxRequestBody = 64 * 1024;

/** Ways the stand-in server can misbehave on purpose, to show each failure path. */
export const serverModes = [
  'normal',
  'html-500',
  'no-message',
  'redirects',
  'redirect-loop',
  'slow',
] as const;
export type ServerMode = (typeof serverModes)[number];

/** One line each, for the simulator page. */
export const serverModeNotes: Record<ServerMode, string> = {
  normal: 'Answers as the real server does: 200 with success, url and message, or 401.',
  'html-500': 'Answers every sign-in with status 500 and an HTML page instead of JSON.',
  'no-message': 'Accepts a sign-in without a "message" in the reply.',
  redirects: 'Sends the sign-in through three 307 redirect hops before answering.',
  'redirect-loop': 'Redirects for ever (307), so the app gives up after five hops.',
  slow: 'Answers each sign-in after four seconds.',
};

/**
 * A request as received: `seq` counts arrivals and `at` is the arrival's time; `status` is the
 * reply's, null until it has been sent; `hop` marks a redirect hop. Each request is reported
 * when it has been read and again when its reply has gone.
 */
export type RecordedRequest = {
  seq: number;
  at: string;
  raw: string;
  status: number | null;
  hop: boolean;
  /** The connection closed before the reply was sent. */
  gone?: true;
};

/** The password as the panel shows it: a fixed run, so not even its length shows. */
export const starredPassword = '********';

type Options = {
  /** The server's own origin, as the app addresses it. */
  origin: string;
  tls: { cert: string; key: string };
  accounts: Account[];
  portalUrl: (username: string) => string;
  onRequest: (request: RecordedRequest) => void;
  /** How long the "slow" behaviour waits before it answers; four seconds unless a test says. */
  slowAnswerMs?: number;
};

/**
 * The body as the panel may show it. Only a body in exactly the app's own form (the app's own
 * `loginRequest` gives it byte for byte) is shown, with the password starred out by the same
 * code; any other body could hide the password where no rule finds it (a second or an escaped
 * key), so only its size is shown.
 */
export function shownBody(body: Buffer, server: ServerHost): string {
  if (body.length === 0) return '';
  const text = body.toString('utf8');
  let fields: Record<string, unknown> = {};
  try {
    fields = Object(JSON.parse(text)) as Record<string, unknown>;
  } catch {
    // Not JSON: not the app's form.
  }
  const { username, password, token } = fields;
  if (
    typeof username === 'string' &&
    typeof password === 'string' &&
    (token === null || typeof token === 'string')
  ) {
    const credentials = { userName: username, password, token };
    if (Buffer.from(loginRequest(server, credentials).body ?? '').equals(body))
      return loginRequest(server, { ...credentials, password: starredPassword }).body ?? '';
  }
  return `(${body.length} bytes, not in the app's own form: not shown)`;
}

/** The request as it reached the server: request line, headers as sent, then the body shown. */
function rawRequest(request: IncomingMessage, body: Buffer, server: ServerHost): string {
  const headers: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
  }
  const line = `${request.method} ${request.url} HTTP/${request.httpVersion}`;
  return `${[line, ...headers].join('\r\n')}\r\n\r\n${shownBody(body, server)}`;
}

function json(response: ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** The school's mobile API as the app meets it: a GET with a JSON body at /Mobile_Api/login. */
export function startSchoolServer(options: Options) {
  let mode: ServerMode = 'normal';
  let arrivals = 0;
  const guard = originGuard(options.origin);
  const own = new URL(options.origin);
  const serverHost: ServerHost = { host: own.hostname, port: Number(own.port || 443) };
  const server = createServer(options.tls, (request, response) => {
    if (!guard.request(request, response)) return;
    const seq = (arrivals += 1);
    const at = new Date().toISOString();
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxRequestBody) return void chunks.push(chunk);
      // Answer at once; the rest is read and dropped, so the client can still read the answer.
      if (!response.headersSent) json(response, 413, { message: 'The request is too large' });
    });
    request.on('end', () => {
      if (size > maxRequestBody) return;
      const body = Buffer.concat(chunks);
      const path = (request.url ?? '/').split('?')[0]!;
      const record = (hop: boolean) => {
        const recorded = { seq, at, raw: rawRequest(request, body, serverHost), hop };
        options.onRequest({ ...recorded, status: null });
        response.on('finish', () =>
          options.onRequest({ ...recorded, status: response.statusCode }),
        );
        // The client went before the reply: the request stays listed as never answered.
        response.on('close', () => {
          if (!response.writableFinished)
            options.onRequest({ ...recorded, status: null, gone: true });
        });
      };
      if (path.startsWith('/Mobile_Api/hop/')) {
        const hop = Number(path.split('/').pop());
        record(true);
        const next =
          mode === 'redirect-loop' || hop < 3
            ? `/Mobile_Api/hop/${hop + 1}`
            : '/Mobile_Api/login?redirected';
        response.writeHead(307, { location: next, 'content-length': 0 });
        return void response.end();
      }
      if (path !== '/Mobile_Api/login' || request.method !== 'GET') {
        return json(response, 404, { message: 'Not found' });
      }
      record(false);
      if (
        (mode === 'redirects' || mode === 'redirect-loop') &&
        !request.url?.includes('redirected')
      ) {
        response.writeHead(307, { location: '/Mobile_Api/hop/1', 'content-length': 0 });
        return void response.end();
      }
      if (mode === 'html-500') {
        response.writeHead(500, { 'content-type': 'text/html' });
        return void response.end('<html><body><h1>Internal Server Error</h1></body></html>');
      }
      let credentials: { username?: unknown; password?: unknown } = {};
      try {
        credentials = JSON.parse(body.toString('utf8')) as typeof credentials;
      } catch {
        return json(response, 400, { message: 'The request could not be read' });
      }
      const account = checkCredentials(
        options.accounts,
        credentials.username,
        credentials.password,
      );
      const answer = () =>
        account
          ? json(response, 200, {
              success: 'true',
              url: options.portalUrl(account.username),
              ...(mode !== 'no-message' && { message: `Welcome, ${account.name}` }),
            })
          : json(response, 401, { success: 'false', message: 'Wrong user name or password' });
      if (mode !== 'slow') return answer();
      // No answer for a client that has gone.
      const later = setTimeout(answer, options.slowAnswerMs ?? 4000);
      response.on('close', () => clearTimeout(later));
    });
  });
  return {
    server,
    mode: () => mode,
    setMode: (next: ServerMode) => void (mode = next),
  };
}
