/**
 * @jest-environment node
 */
import fc from 'fast-check';

import { readSignInReply, signInSteps, type SignInOutcome } from '../src/api/sign-in';
import type { HttpResponse } from '../src/net/reply-reader';
import type { ClearText } from '../android-build/release-manifest';
import { portalOf, replyFindings, requestFinding } from './reply-findings';
import type { Finding } from './report';

// The check's findings and the app's outcome come from one reading of the reply, so they can
// never tell two stories: for every reply, what the findings say is what the app does.

const refused: ClearText = { allowed: false, source: 'its manifest does not opt in to clear text' };
const encode = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const replyOf = (status: number, body: string | Uint8Array): HttpResponse => ({
  status,
  headers: [['content-type', 'application/json']],
  body: typeof body === 'string' ? encode(body) : body,
});

const mark = (findings: Finding[], check: string) =>
  findings.find((finding) => finding.check === check)?.mark;

/** What the findings and the outcome must agree on, for any reply. */
function expectAgreement(reply: HttpResponse) {
  const outcome: SignInOutcome = readSignInReply(reply);
  const findings = replyFindings(reply, refused);
  const steps = signInSteps(outcome);
  const unreadable = outcome.kind === 'failed' && outcome.cause !== 'no-message';
  // The body is unusable exactly when the app fails before it reads a field.
  expect(mark(findings, 'UTF-8') === 'fail' || mark(findings, 'JSON') === 'fail').toBe(unreadable);
  if (unreadable) {
    expect(mark(findings, 'success')).toBeUndefined();
    return;
  }
  // "success" passes exactly when the app signs in, and only then is "url" read.
  expect(mark(findings, 'success') === 'pass').toBe(outcome.kind === 'signed-in');
  expect(mark(findings, 'url') !== undefined).toBe(outcome.kind === 'signed-in');
  expect(portalOf(reply)?.text).toBe(outcome.kind === 'signed-in' ? outcome.url : undefined);
  // "message" passes exactly when the app shows a toast; it fails only when the app shows nothing.
  const toast = steps.some((step) => step.kind === 'toast');
  expect(mark(findings, 'message') === 'pass').toBe(toast);
  expect(mark(findings, 'message') === 'fail').toBe(outcome.kind === 'failed');
  if (outcome.kind === 'signed-in') expect(mark(findings, 'message')).not.toBe('fail');
}

const portal = 'https://portal.school.test/ada/';
const table: [string, number, string | Uint8Array][] = [
  ['a sign-in', 200, JSON.stringify({ success: 'true', url: portal, message: 'Hi' })],
  ['a sign-in without a message', 200, JSON.stringify({ success: 'true', url: portal })],
  ['a sign-in without a url', 200, JSON.stringify({ success: 'true', message: 'Hi' })],
  ['a sign-in with a url of null', 200, '{"success":"true","url":null,"message":"Hi"}'],
  ['a sign-in with a url object', 200, '{"success":"true","url":{"p":7},"message":"Hi"}'],
  [
    'a sign-in with a plain http url',
    200,
    '{"success":"true","url":"http://p.test/","message":"Hi"}',
  ],
  [
    'a sign-in with a javascript: url',
    200,
    '{"success":"true","url":"javascript:alert(1)","message":"Hi"}',
  ],
  [
    'a sign-in with a data: url',
    200,
    '{"success":"true","url":"data:text/html,hi","message":"Hi"}',
  ],
  ['a sign-in with a file: url', 200, '{"success":"true","url":"file:///sdcard/x","message":"Hi"}'],
  [
    'a sign-in with an intent: url',
    200,
    '{"success":"true","url":"intent://x#Intent;end","message":"Hi"}',
  ],
  [
    'a sign-in with a url that is no address',
    200,
    '{"success":"true","url":"portal","message":"Hi"}',
  ],
  [
    'a sign-in with a message object',
    200,
    '{"success":"true","url":"https://p.test/","message":{}}',
  ],
  ['the boolean true', 200, JSON.stringify({ success: true, url: portal, message: 'Hi' })],
  ['"True"', 200, JSON.stringify({ success: 'True', url: portal, message: 'Hi' })],
  ['"false" with a message', 200, JSON.stringify({ success: 'false', message: 'No' })],
  ['"false" without a message', 200, JSON.stringify({ success: 'false' })],
  ['a 401 with a message', 401, JSON.stringify({ message: 'Wrong password' })],
  [
    'a 401 whose success is "true"',
    401,
    JSON.stringify({ success: 'true', url: portal, message: 'No' }),
  ],
  ['a 500 with HTML', 500, '<html>Internal Server Error</html>'],
  ['a JSON list', 200, '[1,2]'],
  ['a JSON text', 200, '"true"'],
  ['no body', 200, ''],
  ['bytes that are not UTF-8', 200, new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
];

describe('the findings and the app read a reply alike', () => {
  it.each(table)('%s', (_name, status, body) => expectAgreement(replyOf(status, body)));

  it('for any reply a server could send', () => {
    const value = fc.oneof(
      fc.constantFrom('true', 'True', 'false', true, null, 1),
      fc.string(),
      fc.webUrl(),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const body = fc.oneof(
      fc
        .record({ success: value, url: value, message: value }, { requiredKeys: [] })
        .map((item) => encode(JSON.stringify(item))),
      fc.jsonValue().map((item) => encode(JSON.stringify(item))),
      fc.uint8Array({ maxLength: 32 }),
    );
    fc.assert(
      fc.property(fc.constantFrom(200, 200, 401, 500), body, (status, bytes) =>
        expectAgreement(replyOf(status, bytes)),
      ),
      { numRuns: 2000 },
    );
  });
});

describe('what the user gets from the portal address', () => {
  const url = (value: string) =>
    replyFindings(replyOf(200, `{"success":"true","url":${value},"message":"Hi"}`), refused).find(
      (finding) => finding.check === 'url',
    );

  it.each([
    ['missing', 'null', 'missing: the app opens the text "null", a page that cannot load'],
    [
      'plain http',
      '"http://p.test/"',
      '"http://p.test/" is plain http, which the release build\'s web view refuses (its manifest does not opt in to clear text)',
    ],
    [
      'javascript:',
      '"javascript:alert(1)"',
      '"javascript:alert(1)" is an address of the javascript: scheme, not a web page: the portal does not load',
    ],
    [
      'data:',
      '"data:text/html,hi"',
      '"data:text/html,hi" is an address of the data: scheme, not a web page: the portal does not load',
    ],
    [
      'file:',
      '"file:///sdcard/x"',
      '"file:///sdcard/x" is an address of the file: scheme, not a web page: the portal does not load',
    ],
    [
      'intent:',
      '"intent://x#Intent;end"',
      '"intent://x#Intent;end" is an address of the intent: scheme, not a web page: the portal does not load',
    ],
    ['no address', '"portal"', '"portal" is not an address: the portal cannot load'],
  ])('%s fails, with advice', (_name, value, detail) => {
    expect(url(value)).toEqual({
      phase: 'reply',
      check: 'url',
      mark: 'fail',
      detail,
      advice: 'Send the portal\'s https address for this user as "url".',
    });
  });

  it('passes plain http only where the release build allows clear text, with a warning', () => {
    const allowed = {
      allowed: true,
      source: 'its manifest sets android:usesCleartextTraffic="true"',
    };
    const finding = replyFindings(
      replyOf(200, '{"success":"true","url":"http://p.test/","message":"Hi"}'),
      allowed,
    ).find((item) => item.check === 'url');
    expect(finding?.mark).toBe('warn');
  });
});

describe('the request line', () => {
  const failed: SignInOutcome = { kind: 'failed', description: 'x', cause: 'not-json' };
  const advice = (status: number, body: string | Uint8Array, outcome: SignInOutcome = failed) =>
    requestFinding(replyOf(status, body), outcome, 'api.school.test', 10, 5).advice;

  it.each([
    [405, 'Method Not Allowed', /must accept a GET that carries a JSON body/],
    [400, '<p>Please use POST</p>', /must accept a GET that carries a JSON body/],
    [403, 'Unknown host', /the app sends "Host: api.school.test"/],
  ])('a %d says what the server must accept', (status, body, expected) => {
    expect(advice(status, body)).toMatch(expected);
  });

  it.each([
    [
      404,
      '<h1>Not Found</h1>\n<p>nginx</p>',
      'Status 404 ("<h1>Not Found</h1>"): the path /Mobile_Api/login was not found on api.school.test: check',
    ],
    [
      500,
      '\r\n  <!DOCTYPE html>  \r\n<title>Error</title>',
      'Status 500 ("<!DOCTYPE html>"): the server failed while answering the sign-in: its log says why.',
    ],
    [
      400,
      'Bad Request: body not allowed\n',
      'Status 400 ("Bad Request: body not allowed"): the server refused the form of the request. The app sends a GET that carries its JSON body under "Content-Type: text/plain; charset=utf-8"',
    ],
    [500, '', 'Status 500: the server failed'],
    [404, 'x'.repeat(300), `Status 404 ("${'x'.repeat(200)}…"): the path`],
  ])('a %d quotes the first line of its body and says what is wrong', (status, body, says) => {
    expect(advice(status, body)).toContain(says);
    // The JSON line leaves the advice to the request line, which names the cause.
    expect(replyFindings(replyOf(status, body)).find((f) => f.check === 'JSON')).toMatchObject({
      mark: 'fail',
    });
    expect(replyFindings(replyOf(status, body)).some((f) => f.advice)).toBe(false);
  });

  it('quotes no body that is no text', () => {
    expect(advice(500, '\u0000\u0001binary')).toBe(
      'Status 500: the server failed while answering the sign-in: its log says why.',
    );
    expect(advice(404, new Uint8Array([0xff, 0xfe, 0x41]))).toMatch(/^Status 404: the path/);
  });

  it('gives a refusal that the app shows as a toast no advice of its own', () => {
    expect(advice(403, '{"message":"Locked"}', { kind: 'refused', message: 'Locked' })).toBe(
      undefined,
    );
    expect(advice(401, '{"message":"No"}', { kind: 'refused', message: 'No' })).toBe(undefined);
  });
});
