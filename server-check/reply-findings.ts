// The reply looked at piece by piece. Every reading is the app's own (src/api/sign-in.ts): this
// file only puts each one into words and marks it by what the user would get.
import {
  readMessage,
  readPortalUrl,
  readReplyBody,
  readSuccess,
  type PortalAddress,
  type SignInOutcome,
} from '../src/api/sign-in';
import type { HttpResponse } from '../src/net/reply-reader';
import { portalShown } from './printable';
import type { ClearText } from '../android-build/release-manifest';
import type { Finding, Mark } from './report';

/** A value from a reply in words, without walking into it: a reply may nest without end. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'string') return `"${value}"`;
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'an object';
  return String(value);
}

/** The portal the app would open for this reply; none when it would not sign in. */
export function portalOf(reply: HttpResponse): PortalAddress | undefined {
  const body = readReplyBody(reply.body);
  if (body.kind !== 'object' || readSuccess(reply.status, body.json.success) !== 'true') {
    return undefined;
  }
  return readPortalUrl(body.json.url);
}

function charsetFinding(reply: HttpResponse): Finding {
  const type = reply.headers.find(([name]) => name === 'content-type')?.[1];
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type ?? '')?.[1];
  const base = { phase: 'reply' as const, check: 'charset' };
  if (!charset) {
    return {
      ...base,
      mark: 'pass',
      detail: `${type ?? 'no content type'}, no charset: read as UTF-8`,
    };
  }
  if (/^utf-?8$/i.test(charset)) return { ...base, mark: 'pass', detail: type! };
  return {
    ...base,
    mark: 'warn',
    detail: `declares ${charset}; the app reads UTF-8 anyway`,
    advice: 'Send the reply in UTF-8 and say so ("application/json; charset=utf-8").',
  };
}

const httpsAdvice = 'Send the portal\'s https address for this user as "url".';

/** What the user gets from the portal address, as far as the reply alone tells. */
function urlFinding(
  address: PortalAddress,
  value: unknown,
  clearText: ClearText | undefined,
): Finding {
  const base = { phase: 'reply' as const, check: 'url' };
  const shown =
    address.kind === 'missing' || address.kind === 'not-text' ? '' : portalShown(address.text);
  const broken = (detail: string, advice = httpsAdvice): Finding => ({
    ...base,
    mark: 'fail',
    detail,
    advice,
  });
  switch (address.kind) {
    case 'missing':
      return broken('missing: the app opens the text "null", a page that cannot load');
    case 'not-text':
      return broken(
        `${describeValue(value)}, not a text: the app opens its JSON text, a page that cannot load`,
      );
    case 'not-a-url':
      return broken(`"${shown}" is not an address: the portal cannot load`);
    case 'other-scheme':
      return broken(
        `"${shown}" is an address of the ${address.scheme}: scheme, not a web page: the portal does not load`,
      );
    case 'http':
      if (clearText?.allowed === false) {
        return broken(
          `"${shown}" is plain http, which the release build's web view refuses (${clearText.source})`,
        );
      }
      return {
        ...base,
        mark: 'warn',
        detail: clearText?.allowed
          ? `"${shown}" is plain http: the release build allows it (${clearText.source}), but the portal travels in the clear`
          : `"${shown}" is plain http, and whether the release build allows it is not known: ${clearText?.source ?? 'not read'}`,
        advice: httpsAdvice,
      };
    case 'https':
      return { ...base, mark: 'pass', detail: `"${shown}"` };
  }
}

/**
 * The reply's findings: charset, UTF-8, JSON, then "success", "url" and "message" as the app
 * reads them. `clearText` is the release build's rule, needed only for a plain http portal.
 */
export function replyFindings(reply: HttpResponse, clearText?: ClearText): Finding[] {
  const findings: Finding[] = [charsetFinding(reply)];
  const add = (check: string, mark: Mark, detail: string, advice?: string) =>
    findings.push({ phase: 'reply', check, mark, detail, ...(advice && { advice }) });
  const body = readReplyBody(reply.body);
  if (body.kind === 'not-utf8') {
    add('UTF-8', 'fail', body.description, 'Send the body as UTF-8.');
    return findings;
  }
  add('UTF-8', 'pass', `the body is valid UTF-8 (${reply.body.length} bytes)`);
  if (body.kind !== 'object') {
    // A status with its own advice has it on the request line: that is what to mend first.
    const advice = statusCauses[reply.status]
      ? undefined
      : 'Answer with a JSON object: {"success": "true", "url": "https://…", "message": "…"}.';
    add('JSON', 'fail', body.description, advice);
    return findings;
  }
  add('JSON', 'pass', 'a JSON object');
  const { json } = body;
  const success = readSuccess(reply.status, json.success);
  if (success === 'not-read') {
    add(
      'success',
      'warn',
      `not read: the app reads only "message" from a reply with status ${reply.status}`,
    );
  } else if (success === 'true') {
    add('success', 'pass', 'the text "true"');
  } else if (success === 'near-true') {
    add(
      'success',
      'fail',
      `${describeValue(json.success)}, which the app treats as a failed sign-in`,
      'Send "success" as exactly the text "true" (a JSON string, lower case).',
    );
  } else {
    add(
      'success',
      'warn',
      `${describeValue(json.success)}: a refused sign-in`,
      'Check the test account if it should be accepted.',
    );
  }
  if (success === 'true') findings.push(urlFinding(readPortalUrl(json.url), json.url, clearText));
  const message = readMessage(json.message);
  if (message !== undefined) add('message', 'pass', `"${message}"`);
  else if (success === 'true') {
    add(
      'message',
      'warn',
      `${describeValue(json.message)}, not a text: the app opens the portal with no toast and logs an error`,
      'Send "message" as a text: the app shows it as a toast.',
    );
  } else {
    add(
      'message',
      'fail',
      `${describeValue(json.message)}, not a text: the app shows nothing and logs an error`,
      'Always send "message" as a text: the app shows it as a toast, and without it logs an error.',
    );
  }
  return findings;
}

/** What a status says went wrong, for a reply the app cannot use; `host` is the Host sent. */
const statusCauses: Record<number, (host: string) => string> = {
  400: () =>
    'the server refused the form of the request. The app sends a GET that carries its JSON body under "Content-Type: text/plain; charset=utf-8": make the server accept that.',
  404: (host) =>
    `the path /Mobile_Api/login was not found on ${host}: check the app's server host (its name and port), and that the server answers the sign-in at that path, with nothing before it.`,
  500: () => 'the server failed while answering the sign-in: its log says why.',
};

/** The first line of a text body, to quote; none for an empty body or bytes that are no text. */
function firstLine(body: Uint8Array): string | undefined {
  const text = Buffer.from(body.subarray(0, 4096)).toString('utf8');
  if (/[\0\ufffd]/.test(text)) return undefined;
  const line = text
    .split(/\r?\n/)
    .find((item) => item.trim() !== '')
    ?.trim();
  return line && line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/** The request's line: the status the app got, with advice that points at a refusal's cause. */
export function requestFinding(
  reply: HttpResponse,
  outcome: SignInOutcome,
  sentHost: string,
  ms: number,
  connectMs: number | undefined,
): Finding {
  const { status } = reply;
  const text = Buffer.from(reply.body).toString('latin1');
  let advice: string | undefined;
  if (status === 405 || /\bPOST\b/.test(text)) {
    advice =
      'The server must accept a GET that carries a JSON body at /Mobile_Api/login: the app sends no POST.';
  } else if (status === 403 && outcome.kind === 'failed') {
    advice = `A 403 without JSON is how a server refuses a Host it does not serve: the app sends "Host: ${sentHost}". Make the server answer the sign-in under that name, or set the app's server host to the name it serves.`;
  } else if (statusCauses[status] && outcome.kind === 'failed') {
    const line = firstLine(reply.body);
    const quoted = line === undefined ? '' : ` ("${line}")`;
    advice = `Status ${status}${quoted}: ${statusCauses[status](sentHost)}`;
  }
  return {
    phase: 'request',
    check: 'request',
    mark: status === 200 ? 'pass' : 'warn',
    detail: `GET with a JSON body: status ${status} (the app's TLS connection took ${connectMs ?? '?'} ms)`,
    ms,
    ...(advice && { advice }),
  };
}
