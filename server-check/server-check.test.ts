/**
 * @jest-environment node
 */
import { spawn } from 'node:child_process';
import { createServer, type Socket } from 'node:net';

import forge from 'node-forge';

import { makeCa } from '../simulator/certificates';
import type { ServerMode } from '../simulator/school-server';
import {
  ca,
  caFile,
  closeServer,
  finding,
  issue,
  password,
  portalHost,
  removeCaFile,
  root,
  runCheck,
  schoolServer,
} from '../test/server-check-fixtures';
import { startTlsServer } from '../test/tls-server';
import { checkServer, emptyProgress } from './server-check';

// The check against the simulator's stand-in school server, in each of its behaviours, and
// against servers set up wrong.

let portal: Awaited<ReturnType<typeof portalHost>>;
beforeAll(async () => (portal = await portalHost()));
afterAll(async () => {
  await portal.close();
  removeCaFile();
});

const tlsSteps = ['TLS', 'certificate', 'expiry', 'chain', 'name'];

describe('the server check against the stand-in school server', () => {
  let school: Awaited<ReturnType<typeof schoolServer>>;
  beforeAll(
    async () =>
      (school = await schoolServer(issue(['localhost', '127.0.0.1']), (name) =>
        portal.url(`/${name}/?ticket=one-time`),
      )),
  );
  afterAll(() => closeServer(school.server));

  // The portal's one-time ticket is never printed: the check did not use it, so it still works.
  const opens = () => `opens the portal at ${portal.url('/ada/')}?…`;
  const welcome = () => `${opens()}, then shows the toast "Welcome, Ada Lovelace"`;
  type Expected = (port: number) => [string, unknown[][]][];
  it.each<[ServerMode, number, () => unknown, Expected]>([
    ['normal', 0, welcome, () => [['message', [['pass', '"Welcome, Ada Lovelace"']]]]],
    [
      'html-500',
      1,
      () => expect.stringMatching(/^writes the log line Error: .*JSON.* and shows nothing$/),
      () => [
        ['request', [['warn', expect.stringContaining('status 500')]]],
        ['JSON', [['fail', expect.stringContaining('JSON')]]],
      ],
    ],
    [
      'no-message',
      0,
      () => `${opens()}, then writes the log line Error: The reply has no text "message"`,
      () => [
        [
          'message',
          [
            [
              'warn',
              'missing, not a text: the app opens the portal with no toast and logs an error',
            ],
          ],
        ],
        [
          'the app',
          [['pass', `${opens()}, then writes the log line Error: The reply has no text "message"`]],
        ],
      ],
    ],
    [
      'redirects',
      0,
      welcome,
      (port) => [
        [
          'redirect',
          [
            '/Mobile_Api/hop/1',
            '/Mobile_Api/hop/2',
            '/Mobile_Api/hop/3',
            '/Mobile_Api/login?redirected',
          ].map((path) => ['pass', `307 to https://localhost:${port}${path} (stays on https)`]),
        ],
      ],
    ],
    [
      'redirect-loop',
      2,
      () => 'writes the log line Error: More than 5 redirects in a row and shows nothing',
      () => [['request', [['fail', 'More than 5 redirects in a row']]]],
    ],
    ['slow', 0, welcome, () => [['success', [['pass', 'the text "true"']]]]],
  ])(
    'in the behaviour "%s" exits %d',
    async (mode, status, does, expected) => {
      school.setMode(mode);
      const outcome = await runCheck(`localhost:${school.port}`);
      expect([outcome.status, outcome.textStatus]).toEqual([status, status]);
      expect(outcome.report.exitCode).toBe(status);
      expect(outcome.report.app?.does).toEqual(does());
      expect(`${outcome.text}${JSON.stringify(outcome.report)}`).not.toContain('one-time');
      for (const [name, findings] of expected(school.port)) {
        expect(finding(outcome.report, name)).toEqual(findings);
      }
      // The connection itself is sound in every behaviour.
      expect(outcome.report.findings.filter((item) => item.phase === 'tls')).toEqual(
        tlsSteps.map((check) => expect.objectContaining({ check, mark: 'pass' })),
      );
      expect(outcome.all).not.toContain(password);
      expect(outcome.text).toMatch(/^Time: .*whole check \d+ ms\.$/m);
      // A mark beside the app's own line never says the opposite of it.
      const marks = outcome.report.findings.map((item) => item.mark);
      if (status === 0) expect(marks).not.toContain('fail');
    },
    20_000,
  );

  it("looks at the portal's host with a TLS handshake only, never a request", async () => {
    school.setMode('normal');
    const before = { connections: portal.connections(), received: portal.received() };
    const outcome = await runCheck(`localhost:${school.port}`);
    expect(outcome.status).toBe(0);
    expect(
      outcome.report.findings.filter((item) => item.phase === 'portal').map((i) => i.check),
    ).toEqual(['look-up', 'connect', ...tlsSteps].map((check) => `portal ${check}`));
    expect(finding(outcome.report, 'portal name')).toEqual([
      ['pass', 'the certificate is for localhost'],
    ]);
    expect(portal.connections()).toBeGreaterThan(before.connections);
    expect(portal.received()).toBe(before.received);
  });

  it('reports a refused sign-in with the toast the app would show', async () => {
    school.setMode('normal');
    const outcome = await runCheck(`localhost:${school.port}`, { secret: 'not-the-password' });
    expect(outcome.status).toBe(1);
    expect(outcome.report.verdict).toBe('does-not-sign-in');
    expect(outcome.report.app?.does).toBe('shows the toast "Wrong user name or password"');
    expect(outcome.all).not.toContain('not-the-password');
  });

  it('says that a 403 for the Host the app sends is the server refusing that name', async () => {
    school.setMode('normal');
    // The stand-in serves "localhost"; the app addressed as 127.0.0.1 sends that as its Host.
    const outcome = await runCheck(`127.0.0.1:${school.port}`);
    expect(outcome.status).toBe(1);
    const request = outcome.report.findings.find((item) => item.check === 'request');
    expect(request).toMatchObject({
      mark: 'warn',
      detail: expect.stringContaining('status 403'),
      advice: expect.stringContaining(`the app sends "Host: 127.0.0.1:${school.port}"`),
    });
  });
});

describe('the server check against servers set up wrong', () => {
  const portalUrl = () => portal.url('/ada/');

  it.each([
    [
      'a certificate for another name',
      issue(['other.school.test']),
      'name',
      'the certificate is not for localhost',
      /Hostname\/IP does not match/,
    ],
    [
      'an expired certificate',
      ca.issue(['localhost'], { from: -30, to: -2 }),
      'expiry',
      expect.stringMatching(/^expired on \d{4}-\d\d-\d\d$/),
      /expired/,
    ],
  ])('with %s: cannot be used', async (_case, identity, check, detail, appError) => {
    const school = await schoolServer(identity, portalUrl);
    try {
      const outcome = await runCheck(`localhost:${school.port}`);
      expect(outcome.status).toBe(2);
      expect(outcome.report.verdict).toBe('unusable');
      expect(finding(outcome.report, check)).toEqual([['fail', detail]]);
      expect(outcome.report.app?.does).toMatch(appError);
      expect(outcome.report.app?.does).toMatch(/^writes the log line Error: .* and shows nothing$/);
      // The app's line quotes Node's words; a phone's differ.
      expect(finding(outcome.report, 'the app')).toEqual([
        ['fail', expect.stringContaining("on a phone the line gives Android's own wording")],
      ]);
      expect(outcome.all).not.toContain(password);
    } finally {
      await closeServer(school.server);
    }
  });

  it('tells a server that sends its whole chain from one that leaves out the intermediate', async () => {
    // A CA whose certificate the test's root signs: a phone knows the root, not this one.
    const intermediate = makeCa('Quorvane Test Intermediate');
    const signed = forge.pki.certificateFromPem(intermediate.cert);
    signed.setIssuer(forge.pki.certificateFromPem(ca.cert).subject.attributes);
    signed.sign(
      forge.pki.privateKeyFromPem(ca.key) as forge.pki.rsa.PrivateKey,
      forge.md.sha256.create(),
    );
    const leaf = intermediate.issue(['localhost'], { from: -1, to: 365 });
    const whole = { cert: leaf.cert + forge.pki.certificateToPem(signed), key: leaf.key };

    for (const [identity, status, mark] of [
      [leaf, 2, 'fail'],
      [whole, 0, 'pass'],
    ] as const) {
      const school = await schoolServer(identity, portalUrl);
      try {
        const outcome = await runCheck(`localhost:${school.port}`);
        expect(outcome.status).toBe(status);
        expect(outcome.report.findings.find((item) => item.check === 'chain')).toMatchObject({
          mark,
          detail:
            mark === 'pass'
              ? 'complete and trusted: localhost ← Quorvane Test Intermediate ← Quorvane Test CA'
              : expect.stringContaining(
                  'does not send the certificate of its issuer "Quorvane Test Intermediate"',
                ),
        });
      } finally {
        await closeServer(school.server);
      }
    }
  });

  it('warns of a certificate that runs out within 30 days, and still signs in', async () => {
    const school = await schoolServer(ca.issue(['localhost'], { from: -1, to: 12 }), portalUrl);
    try {
      const outcome = await runCheck(`localhost:${school.port}`);
      expect(outcome.status).toBe(0);
      expect(finding(outcome.report, 'expiry')).toEqual([
        ['warn', expect.stringMatching(/^expires in 11 days \(\d{4}-\d\d-\d\d\)$/)],
      ]);
    } finally {
      await closeServer(school.server);
    }
  });

  it('fails a portal whose host a phone would not trust: the user gets a page that cannot load', async () => {
    const untrusted = await portalHost(
      makeCa('Unknown CA').issue(['localhost'], { from: -1, to: 9 }),
    );
    const school = await schoolServer(issue(['localhost']), () => untrusted.url('/ada/'));
    try {
      const outcome = await runCheck(`localhost:${school.port}`);
      expect(outcome.status).toBe(1);
      expect(outcome.report.verdict).toBe('portal-fails');
      expect(finding(outcome.report, 'portal chain')).toEqual([
        [
          'fail',
          expect.stringContaining('does not send the certificate of its issuer "Unknown CA"'),
        ],
      ]);
      expect(finding(outcome.report, 'the app')).toEqual([
        ['fail', expect.stringMatching(/^opens the portal at https:\/\/localhost:\d+\/ada\//)],
      ]);
      expect(outcome.text).toContain(
        'The app would sign in, but the portal would not load (exit 1).',
      );
      expect(untrusted.received()).toBe(0);
    } finally {
      await closeServer(school.server);
      await untrusted.close();
    }
  });

  it.each([
    [
      'leaves https, as the app refuses it',
      'http://localhost/Mobile_Api/login',
      '302 to http://localhost/Mobile_Api/login (leaves https)',
      /^writes the log line Error: Refused to send .* non-https/,
    ],
    [
      'goes to an address the app refuses, with its reason',
      'https://localhost:0/Mobile_Api/login',
      '302 to https://localhost:0/Mobile_Api/login (the app refuses the address: The address has an unusable port)',
      /The address has an unusable port/,
    ],
  ])('fails a redirect that %s', async (_case, location, redirect, does) => {
    const away = await startTlsServer(issue(['localhost']), (socket) =>
      socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`),
    );
    try {
      const outcome = await runCheck(`localhost:${away.port}`);
      expect(outcome.status).toBe(2);
      expect(finding(outcome.report, 'redirect')).toEqual([['fail', redirect]]);
      expect(outcome.report.app?.does).toMatch(does);
    } finally {
      await away.close();
    }
  });

  it.each([
    [301, 'the sign-in, password included, went to host localhost, port P'],
    [302, 'the sign-in, password included, went to host localhost, port P'],
    [307, 'the sign-in, password included, went to host localhost, port P'],
    [308, 'the sign-in, password included, went to host localhost, port P'],
    [303, "the app's request went to host localhost, port P, without the body and its password"],
  ])(
    'marks a %d to another port with "!", naming who got the password, and keeps the verdict',
    async (status, got) => {
      const body = JSON.stringify({ success: 'true', url: portalUrl(), message: 'Hi' });
      const other = await startTlsServer(issue(['localhost']), (socket) =>
        socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`),
      );
      const away = await startTlsServer(issue(['localhost']), (socket) =>
        socket.end(
          `HTTP/1.1 ${status} Moved\r\nLocation: https://localhost:${other.port}/captured\r\nContent-Length: 0\r\n\r\n`,
        ),
      );
      try {
        const outcome = await runCheck(`localhost:${away.port}`);
        expect([outcome.status, outcome.report.verdict]).toEqual([0, 'signs-in']);
        const detail = `${status} to https://localhost:${other.port}/captured (stays on https, but leaves localhost:${away.port}: ${got.replace('port P', `port ${other.port}`)})`;
        expect(finding(outcome.report, 'redirect')).toEqual([['warn', detail]]);
        expect(outcome.text.split('\n')).toContainEqual(
          expect.stringMatching(/^! redirect +\d{3} to/),
        );
        expect(outcome.text).toContain(detail);
        expect(outcome.text).toContain(
          `→ Keep the sign-in's redirects on localhost:${away.port}: the app follows a redirect to any https host`,
        );
        // What the other host received, as the line says.
        const sent = other.requests.map((request) => request.body.toString());
        expect(sent.every((text) => text.includes(password))).toBe(status !== 303);
      } finally {
        await Promise.all([away.close(), other.close()]);
      }
    },
  );

  it("marks a redirect to the same server under another name, by the app's own reading", async () => {
    const body = JSON.stringify({ success: 'true', url: portalUrl(), message: 'Hi' });
    const server = await startTlsServer(issue(['localhost', '127.0.0.1']), (socket, request) =>
      socket.end(
        request.head.includes('/next')
          ? `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`
          : `HTTP/1.1 307 Moved\r\nLocation: ${request.head.includes('/there') ? `https://LOCALHOST:${server.port}/next` : `https://127.0.0.1:${server.port}/there`}\r\nContent-Length: 0\r\n\r\n`,
      ),
    );
    try {
      const outcome = await runCheck(`localhost:${server.port}`);
      // The same host in capitals is the same host; an address for it is another.
      expect(finding(outcome.report, 'redirect')).toEqual([
        ['warn', expect.stringContaining('went to host 127.0.0.1, port')],
        ['pass', `307 to https://localhost:${server.port}/next (stays on https)`],
      ]);
    } finally {
      await server.close();
    }
  });

  it("shows the app's own decision on a server that accepts a connection and then says nothing", async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    try {
      const report = await checkServer({
        server: { host: '127.0.0.1', port: (silent.address() as { port: number }).port },
        userName: 'ada',
        password,
        token: null,
        limits: { probeMs: 200, idleLimitMs: 300, exchangeDeadlineMs: 1000 },
      });
      expect(report.exitCode).toBe(2);
      expect(finding(report, 'TLS')).toEqual([
        ['fail', expect.stringContaining('no answer within 0.2 s (TLS handshake)')],
      ]);
      const lost = 'The connection was lost: nothing came from the server for 0.3 seconds';
      expect(finding(report, 'request')).toEqual([['fail', lost]]);
      expect(report.findings.find((item) => item.check === 'request')?.advice).toBe(
        'The app gets no reply it can read: see the lines above.',
      );
      expect(finding(report, 'the app')).toEqual([
        ['fail', `writes the log line Error: ${lost} and shows nothing`],
      ]);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((done) => silent.close(done));
    }
  });

  it('points at the cause of a failure when no line above says more', async () => {
    const trickle = await startTlsServer(issue(['localhost']), (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{');
      const timer = setInterval(() => socket.write(' '), 50);
      socket.on('close', () => clearInterval(timer));
    });
    try {
      const report = await checkServer({
        server: { host: 'localhost', port: trickle.port },
        userName: 'ada',
        password,
        token: null,
        extraCa: ca.cert,
        limits: { idleLimitMs: 300, exchangeDeadlineMs: 600 },
      });
      expect(report.exitCode).toBe(2);
      expect(report.findings.find((item) => item.check === 'request')).toMatchObject({
        mark: 'fail',
        detail: expect.stringContaining('within 0.6 seconds'),
        advice: expect.stringMatching(
          /^The reply did not come in full within 0.6 s, the app's deadline/,
        ),
      });
    } finally {
      await trickle.close();
    }
  });

  it('fails a "success" that is the boolean true and warns of a charset other than UTF-8', async () => {
    const body = `{"success":true,"url":"${portalUrl()}","message":"Grüße"}`;
    const odd = await startTlsServer(issue(['localhost']), (socket) =>
      socket.end(
        `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=iso-8859-1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    );
    try {
      const outcome = await runCheck(`localhost:${odd.port}`);
      expect(outcome.status).toBe(1);
      expect(finding(outcome.report, 'charset')).toEqual([
        ['warn', 'declares iso-8859-1; the app reads UTF-8 anyway'],
      ]);
      expect(finding(outcome.report, 'success')).toEqual([
        ['fail', 'true, which the app treats as a failed sign-in'],
      ]);
      expect(outcome.report.app?.does).toBe('shows the toast "Grüße"');
    } finally {
      await odd.close();
    }
  });

  it('still prints the steps so far and a verdict when something unexpected stops it', async () => {
    const school = await schoolServer(issue(['localhost']), () => 'http://portal.school.test/');
    const progress = emptyProgress();
    try {
      const report = await checkServer(
        {
          server: { host: 'localhost', port: school.port },
          userName: 'ada',
          password,
          token: null,
          extraCa: ca.cert,
          clearText: () => Promise.reject(new TypeError('the rule is unreadable')),
        },
        progress,
      );
      expect(report.exitCode).toBe(2);
      expect(report.verdict).toBe('check-stopped');
      expect(report.findings.map((item) => [item.check, item.mark])).toEqual([
        ['look-up', 'pass'],
        ['connect', 'pass'],
        ...tlsSteps.map((check) => [check, 'pass']),
        ['request', 'pass'],
        ['the check', 'fail'],
      ]);
      expect(finding(report, 'the check')).toEqual([
        ['fail', 'stopped by an unexpected error: the rule is unreadable'],
      ]);
      expect(report.findings).toEqual(progress.findings);
    } finally {
      await closeServer(school.server);
    }
  });
});

describe('a sign-in whose portal the user cannot get', () => {
  it.each<[string, string | undefined, RegExp]>([
    ['no "url"', undefined, /^missing: the app opens the text "null"/],
    [
      'a plain http "url"',
      'http://portal.school.test/ada/',
      /is plain http, which the release build's web view refuses \(its manifest does not opt in to clear text/,
    ],
    ...[
      'javascript:alert(1)',
      'data:text/html,hi',
      'file:///sdcard/x',
      'intent://x#Intent;end',
    ].map((url): [string, string, RegExp] => [
      url,
      url,
      /is an address of the \w+: scheme, not a web page/,
    ]),
  ])('with %s: exits 1, with advice', async (_name, url, detail) => {
    const body = JSON.stringify({ success: 'true', url, message: 'Hi' });
    const server = await startTlsServer(issue(['localhost']), (socket) =>
      socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`),
    );
    try {
      const outcome = await runCheck(`localhost:${server.port}`);
      expect([outcome.status, outcome.report.verdict]).toEqual([1, 'portal-fails']);
      expect(outcome.report.findings.find((item) => item.check === 'url')).toMatchObject({
        mark: 'fail',
        detail: expect.stringMatching(detail),
        advice: expect.stringContaining('https address'),
      });
      expect(finding(outcome.report, 'the app')).toEqual([
        ['fail', `opens the portal at ${url ?? 'null'}, then shows the toast "Hi"`],
      ]);
      expect(outcome.text).toContain(
        'The app would sign in, but the portal would not load (exit 1).',
      );
    } finally {
      await server.close();
    }
  });
});

describe('the server check as a command', () => {
  function run(args: string[], env: Record<string, string>) {
    return new Promise<{ status: number | null; output: string }>((done) => {
      const child = spawn('npm', ['run', '-s', 'check-server', '--', ...args], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('close', (status) => done({ status, output }));
    });
  }

  it('signs in against the stand-in server and exits 0, never printing the password', async () => {
    const school = await schoolServer(issue(['127.0.0.1']), () => portal.url('/ada/'), '127.0.0.1');
    try {
      const result = await run([`127.0.0.1:${school.port}`, '--user', 'ada'], {
        SCHOOL_PASSWORD: password,
        EXTRA_CA_FILE: caFile,
      });
      expect(result.output).toMatch(
        /^✓ the app +opens the portal at https:\/\/localhost:\d+\/ada\//m,
      );
      expect(result.output).toContain('The app would sign in (exit 0).');
      expect(result.status).toBe(0);
      expect(result.output).not.toContain(password);
    } finally {
      await closeServer(school.server);
    }
  }, 30_000);

  it('without a terminal or SCHOOL_PASSWORD, asks for the variable and exits 2', async () => {
    const result = await run(['127.0.0.1:1', '--user', 'ada'], { SCHOOL_PASSWORD: '' });
    expect(result.output).toContain('set SCHOOL_PASSWORD');
    expect(result.status).toBe(2);
  }, 30_000);
});
