import { serverHost } from '../config';
import { replaceStack, type AppNavigation } from '../navigation';
import { authority, httpGet } from '../net/http-client';
import type { TlsConnect } from '../net/tls-socket';
import { decodeUtf8 } from '../net/utf8';
import { connectTls } from '../platform/tls-socket';
import { showToast } from '../platform/toast';
import { sessionStore } from '../session-store';

const loginUrl = `https://${authority(serverHost.host, serverHost.port)}/Mobile_Api/login`;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyObject(body: Uint8Array): Record<string, unknown> {
  // The server's declared charset is ignored: replies are always read as UTF-8.
  const text = decodeUtf8(body);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the reply.
    throw new Error('The reply is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The reply is not a JSON object');
  }
  return value as Record<string, unknown>;
}

function portalUrl(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Signs in with the server. Always completes normally: a failure is one "Error: " line in the
 * log and nothing on screen. The password goes nowhere but the request body.
 */
export async function logInApi(
  navigation: AppNavigation,
  userName: string,
  password: string,
  connect: TlsConnect = connectTls,
): Promise<void> {
  try {
    const store = sessionStore();
    const token = store.getString('devicetoken') ?? null;
    const body = JSON.stringify({ username: userName, password, token });
    const reply = await httpGet(connect, { url: loginUrl, body });
    const json = replyObject(reply.body);
    if (reply.status === 200 && json.success === 'true') {
      const url = portalUrl(json.url);
      void store.setBool('isNewUser', false);
      void store.setString('url', url);
      replaceStack(navigation, { name: 'HomeScreen', params: { url } });
    }
    if (typeof json.message !== 'string') throw new Error('The reply has no text "message"');
    showToast(json.message);
  } catch (error) {
    console.log(`Error: ${describe(error)}`);
  }
}
