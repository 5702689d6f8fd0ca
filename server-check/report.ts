// The check's report: its findings in order, what the app would do, and the verdict, with the
// text form that the command prints.
import type { SignInOutcome, SignInStep } from '../src/api/sign-in';
import { portalShown } from './printable';

export type Mark = 'pass' | 'warn' | 'fail';
export type Phase = 'connect' | 'tls' | 'request' | 'reply' | 'portal' | 'app' | 'check';

/** One line of the check: what was looked at, how it went, and what to do about a failure. */
export type Finding = {
  phase: Phase;
  check: string;
  mark: Mark;
  detail: string;
  advice?: string;
  ms?: number;
};

export type Verdict =
  /** The app signs in and the portal it is sent to can load. */
  | 'signs-in'
  /** The app signs in, and the user gets a page that cannot load. */
  | 'portal-fails'
  | 'does-not-sign-in'
  | 'unusable'
  /** Something unexpected stopped the check before it could tell. */
  | 'check-stopped';

export type Report = {
  server: string;
  url: string;
  user: string;
  findings: Finding[];
  /** What the app would do, in its own steps; absent when it got no answer to act on. */
  app?: { outcome: SignInOutcome['kind']; does: string; steps: SignInStep[] };
  verdict: Verdict;
  exitCode: 0 | 1 | 2;
  /** Milliseconds per phase and for the whole check. */
  ms: Record<string, number>;
};

/** What a check has found so far: kept by the caller, so a check that stops still shows it. */
export type Progress = { findings: Finding[]; ms: Record<string, number> };

export const exitCodes: Record<Verdict, 0 | 1 | 2> = {
  'signs-in': 0,
  'portal-fails': 1,
  'does-not-sign-in': 1,
  unusable: 2,
  'check-stopped': 2,
};

const marks: Record<Mark, string> = { pass: '✓', warn: '!', fail: '✗' };
const verdicts: Record<Verdict, string> = {
  'signs-in': 'The app would sign in',
  'portal-fails': 'The app would sign in, but the portal would not load',
  'does-not-sign-in': 'The app would not sign in',
  unusable: 'The app cannot use this server',
  'check-stopped': 'The check stopped before it could tell what the app would do',
};

/** The app's steps in words. */
export function describeSteps(steps: readonly SignInStep[]): string {
  const words = steps.map((step) =>
    step.kind === 'open-portal'
      ? `opens the portal at ${portalShown(step.url)}`
      : step.kind === 'toast'
        ? `shows the toast "${step.message}"`
        : `writes the log line ${step.line}`,
  );
  if (steps.length === 1 && steps[0]!.kind === 'log') return `${words[0]} and shows nothing`;
  return words.join(', then ');
}

/** The report as text, one line per finding. Its strings are made printable beforehand. */
export function formatReport(report: Report): string {
  const width = Math.max(12, ...report.findings.map((finding) => finding.check.length));
  const lines = [`Checking the sign-in at ${report.url} as "${report.user}"`, ''];
  for (const finding of report.findings) {
    const time = finding.ms === undefined ? '' : `  (${finding.ms} ms)`;
    lines.push(`${marks[finding.mark]} ${finding.check.padEnd(width)} ${finding.detail}${time}`);
    if (finding.advice) lines.push(`  ${''.padEnd(width)} → ${finding.advice}`);
  }
  const phases = Object.entries({
    'look-up': report.ms.lookup,
    connect: report.ms.connect,
    TLS: report.ms.tls,
    'sign-in': report.ms.signIn,
    portal: report.ms.portal,
  })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name} ${value} ms`);
  lines.push('', `${verdicts[report.verdict]} (exit ${report.exitCode}).`);
  lines.push(`Time: ${[...phases, `whole check ${report.ms.total} ms`].join(', ')}.`);
  return `${lines.join('\n')}\n`;
}
