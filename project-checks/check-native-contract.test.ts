import { join } from 'node:path';

import { checkModule, moduleSources, type ModuleSources } from './check-native-contract';

const real = moduleSources(join(__dirname, '..'));
const tls = 'modules/tls-socket';
const web = 'modules/web-session';

/** The module's real sources with one edit made, in memory. */
function edited(folder: string, side: 'kotlin' | 'face', from: string, to: string): ModuleSources {
  const sources = real.find((m) => m.folder === folder)!;
  const text = sources[side];
  // The edit must fit the source as it is, once: else the case tests nothing.
  expect(text.split(from)).toHaveLength(2);
  return { ...sources, [side]: text.replace(from, to) };
}

describe('the native modules against their faces', () => {
  it('finds nothing in the modules as they are', () => {
    expect(real.map((m) => m.folder)).toEqual([tls, web]);
    for (const sources of real) expect(checkModule(sources)).toEqual([]);
  });

  // Mistakes that compile against Expo's real module API, one per row: the edit, the finding.
  it.each<[string, string, 'kotlin' | 'face', string, string, string]>([
    [
      'an event sent that Events does not declare',
      tls,
      'kotlin',
      'sendEvent("close", mapOf(',
      'sendEvent("closed", mapOf(',
      'event closed: sent, but not in Events(...)',
    ],
    [
      '"close" left out of Events',
      tls,
      'kotlin',
      'Events("data", "close")',
      'Events("data")',
      'event close: sent, but not in Events(...)',
    ],
    [
      'an event declared that the face does not know',
      tls,
      'kotlin',
      'Events("data", "close")',
      'Events("data", "close", "error")',
      "event error: in Events(...), but not in the face's event map",
    ],
    [
      'the Promise first among connect’s parameters',
      tls,
      'kotlin',
      'id: Int, host: String, port: Int, timeoutMillis: Long, promise: Promise ->',
      'promise: Promise, id: Int, host: String, port: Int, timeoutMillis: Long ->',
      'connect: the Promise is parameter 1 of 5, not the last',
    ],
    [
      'the Promise between write’s parameters',
      tls,
      'kotlin',
      'id: Int, bytes: ByteArray, promise: Promise ->',
      'id: Int, promise: Promise, bytes: ByteArray ->',
      'write: the Promise is parameter 2 of 3, not the last',
    ],
    [
      'the TLS module’s Name misspelt',
      tls,
      'kotlin',
      'Name("QuorvaneTlsSocket")',
      'Name("QuorvaneTLSSocket")',
      "Name(\"QuorvaneTLSSocket\") is not the face's requireNativeModule('QuorvaneTlsSocket')",
    ],
    [
      'the web session module’s Name misspelt',
      web,
      'kotlin',
      'Name("QuorvaneWebSession")',
      'Name("QuorvaneWebsession")',
      "Name(\"QuorvaneWebsession\") is not the face's requireNativeModule('QuorvaneWebSession')",
    ],
    [
      'OnDestroy missing',
      tls,
      'kotlin',
      'OnDestroy {\n      sockets.closeAll()\n    }',
      '',
      'OnDestroy is missing, yet the module holds threads',
    ],
    [
      'runOnQueue(Queues.MAIN) dropped from the web session',
      web,
      'kotlin',
      '}.runOnQueue(Queues.MAIN)',
      '}',
      'clear: touches the web view off the main thread: add .runOnQueue(Queues.MAIN)',
    ],
    [
      'removeSessionCookies in place of removeAllCookies',
      web,
      'kotlin',
      'cookies.removeAllCookies { removed -> done(removed) }',
      'cookies.removeSessionCookies { removed -> done(removed) }',
      'removeSessionCookies leaves the lasting cookies: use removeAllCookies',
    ],
    [
      'removeAllCookies(null)',
      web,
      'kotlin',
      'cookies.removeAllCookies { removed -> done(removed) }',
      'cookies.removeAllCookies(null)',
      'removeAllCookies(null) gives no callback, so nothing answers the logout',
    ],
    [
      'the data event’s bytes in a form the check cannot tell',
      tls,
      'kotlin',
      '"bytes" to bytes)',
      '"bytes" to bytes.asList())',
      'event data: bytes: its Kotlin type cannot be told from the source',
    ],
    [
      'write’s bytes taken as a List<Byte>',
      tls,
      'kotlin',
      'bytes: ByteArray, promise: Promise ->\n      sockets.write(id, bytes,',
      'bytes: List<Byte>, promise: Promise ->\n      sockets.write(id, bytes.toByteArray(),',
      'write: argument 2 (bytes): Kotlin List<Byte> is a number[], the face says Uint8Array',
    ],
    [
      'the data event’s bytes sent as a List<Byte>',
      tls,
      'kotlin',
      '"bytes" to bytes)',
      '"bytes" to bytes.toList())',
      'event data: bytes: Kotlin List<Byte> is a number[], the face says Uint8Array',
    ],
    [
      'a payload key the face does not know',
      tls,
      'kotlin',
      '"error" to error',
      '"message" to error',
      "event close: the face's payload has no message",
    ],
    // Beyond those: the other halves of the contract.
    [
      'a sync function made async',
      tls,
      'kotlin',
      'Function("close") { id: Int ->',
      'AsyncFunction("close") { id: Int ->',
      "close: Kotlin's is an AsyncFunction, the face's returns void",
    ],
    [
      'an argument of another type on the face',
      tls,
      'face',
      'port: number',
      'port: string',
      'connect: argument 3 (port): Kotlin Int is a number, the face says string',
    ],
    [
      'an argument more on the face',
      tls,
      'face',
      'close(id: number): void',
      'close(id: number, reason: string): void',
      'close: Kotlin takes 1 arguments, the face passes 2',
    ],
    [
      'an event the face no longer lists',
      tls,
      'face',
      '  close: (event: { id: number; error?: string }) => void;\n',
      '',
      "event close: in Events(...), but not in the face's event map",
    ],
    [
      'a function only the face declares',
      web,
      'face',
      'clear(): Promise<boolean>;',
      'clear(): Promise<boolean>;\n  flush(): Promise<void>;',
      'flush: the face declares it, the Kotlin module does not',
    ],
  ])('finds %s', (_case, folder, side, from, to, finding) => {
    expect(checkModule(edited(folder, side, from, to))).toContain(finding);
  });

  it('follows the web view into a helper of the module: off the main thread it is found', () => {
    const sources = real.find((m) => m.folder === web)!;
    const head = 'AsyncFunction("clear") { promise: Promise ->\n';
    const tail = '\n    }.runOnQueue(Queues.MAIN)';
    const start = sources.kotlin.indexOf(head) + head.length;
    const end = sources.kotlin.indexOf(tail);
    expect(start).toBeGreaterThan(head.length);
    expect(end).toBeGreaterThan(start);
    // The lambda's work moved, whole, into a function of the module that the lambda calls.
    const moved =
      sources.kotlin.slice(0, start) +
      '      clearHere(promise)' +
      sources.kotlin.slice(end).replace(/\n}\n?$/, '') +
      `\n\n  private fun clearHere(promise: Promise) {\n${sources.kotlin.slice(start, end)}\n  }\n}\n`;
    expect(checkModule({ ...sources, kotlin: moved })).toEqual([]);
    const offMain = moved.replace('}.runOnQueue(Queues.MAIN)', '}');
    expect(checkModule({ ...sources, kotlin: offMain })).toContain(
      'clear: touches the web view off the main thread: add .runOnQueue(Queues.MAIN)',
    );
  });
});
