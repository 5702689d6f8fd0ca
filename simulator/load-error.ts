import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

// What the phone's web view names as the reason a page did not load. The browser in which the
// simulator runs shows its own error page in the portal's frame and tells the page nothing of
// why, so the simulator asks the address itself and names the failure as Chromium, the engine
// of Android's web view, does.

// Give up on an address that has not answered in this long, however it trickles.
const answerLimitMs = 10_000;
// The one field of the question, an address: far less than this.
const maxQuestionBytes = 16 * 1024;

const certificateAuthority = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

/** Chromium's name (net/base/net_error_list.h) for a failure of Node's to reach an address. */
export function netErrorName(error: NodeJS.ErrnoException): string {
  const code = error.code ?? '';
  if (['ENOTFOUND', 'EAI_AGAIN', 'EAI_NODATA', 'EAI_NONAME', 'EAI_FAIL'].includes(code))
    return 'net::ERR_NAME_NOT_RESOLVED';
  if (code === 'ECONNREFUSED') return 'net::ERR_CONNECTION_REFUSED';
  // Node's word for a connection closed before any reply, which Chromium calls empty.
  if (code === 'ECONNRESET' && error.message === 'socket hang up') return 'net::ERR_EMPTY_RESPONSE';
  if (code === 'ECONNRESET') return 'net::ERR_CONNECTION_RESET';
  if (code === 'ETIMEDOUT') return 'net::ERR_CONNECTION_TIMED_OUT';
  if (['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN'].includes(code))
    return 'net::ERR_ADDRESS_UNREACHABLE';
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID')
    return 'net::ERR_CERT_DATE_INVALID';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'net::ERR_CERT_COMMON_NAME_INVALID';
  if (certificateAuthority.has(code)) return 'net::ERR_CERT_AUTHORITY_INVALID';
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_')) return 'net::ERR_SSL_PROTOCOL_ERROR';
  return 'net::ERR_FAILED';
}

/**
 * Why the address would not load, in Chromium's name, or null when it answers (with any status:
 * the page loaded, and was another origin's). Only its head is asked for, and no redirect is
 * followed. An address that is not http or https is not asked: null.
 */
export function loadFailure(address: string, limitMs = answerLimitMs): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(null);
  }
  const send =
    url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : undefined;
  if (!send) return Promise.resolve(null);
  return new Promise((settle) => {
    // One deadline for the whole answer: Node's idle timeout restarts with every byte.
    const deadline = setTimeout(() => {
      const error: NodeJS.ErrnoException = new Error('No answer in time');
      error.code = 'ETIMEDOUT';
      asked.destroy(error);
    }, limitMs);
    const done = (failure: string | null) => {
      clearTimeout(deadline);
      settle(failure);
    };
    const asked = send(url, { method: 'HEAD', agent: false }, (reply) => {
      reply.resume();
      asked.destroy();
      done(null);
    });
    asked.on('error', (error) => done(netErrorName(error)));
    asked.end();
  });
}

/**
 * Answers the portal frame's question: a POST of `{"url": …}` from the simulator's own page (the
 * origin guard holds every request other than a read to that), with `{"error": name or null}`.
 */
export function answerLoadError(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxQuestionBytes) chunks.push(chunk);
  });
  request.on('end', async () => {
    let url: unknown;
    try {
      url = size <= maxQuestionBytes ? JSON.parse(Buffer.concat(chunks).toString('utf8')).url : 0;
    } catch {
      url = undefined;
    }
    if (typeof url !== 'string') return void response.writeHead(400).end();
    const error = await loadFailure(url);
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify({ error }));
  });
}
