// The school server check: tells a school, before it builds the app, whether its mobile API
// server answers the sign-in as the app needs, and what the user would get.
//
//   npm run check-server -- HOST[:PORT] --user NAME [--token TEXT] [--json]
//
// The password comes from SCHOOL_PASSWORD or is asked for on the terminal without echo. It is
// never printed, logged or written: everything the check prints has it starred out.
import { describeFailure, isPasswordLongEnough, minPasswordLength } from '../src/api/sign-in';
import { parseServerHost, ServerHostError, type ServerHost } from '../src/config';
import { readExtraCaFile } from '../node/extra-ca-file';
import { askPasswordOnTerminal } from './password-prompt';
import { passwordRedactor } from './printable';
import { formatReport, type Report } from './report';
import { checkServer, emptyProgress, stoppedReport, type CheckOptions } from './server-check';

const usage =
  'Usage: npm run check-server -- HOST[:PORT] --user NAME [--token TEXT] [--json]\n' +
  'The password is asked for on the terminal, or taken from SCHOOL_PASSWORD.\n' +
  'EXTRA_CA_FILE=ca.pem trusts one more CA (a test server’s) besides the system’s.\n';

export type Io = {
  out: (text: string) => void;
  err: (text: string) => void;
  askPassword: (prompt: string) => Promise<string>;
  /** Rejects when something outside the check's own steps fails (an error no step caught). */
  crashes?: Promise<never>;
};

/** The command line: gives the exit status. */
const unknownArgument =
  'An argument the check does not take; it is not shown, as it may be the password, which goes in SCHOOL_PASSWORD or at the prompt';

const hostNotShown =
  'The host argument is not shown: it may be the password, which goes in SCHOOL_PASSWORD or at the prompt.';

export async function main(
  args: string[],
  env: Record<string, string | undefined>,
  io: Io,
): Promise<number> {
  let host: string | undefined;
  let userName: string | undefined;
  let token: string | null = null;
  let json = false;
  const refuse = (text: string) => {
    io.err(text);
    return 2;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--user' && i + 1 < args.length) userName = args[++i];
    else if (arg === '--token' && i + 1 < args.length) token = args[++i]!;
    else if (arg === '--json') json = true;
    else if (arg === '--help' || arg === '-h') {
      io.out(usage);
      return 0;
    } else if (!arg.startsWith('--') && host === undefined) host = arg;
    // Only an option's own name is echoed: anything else may be the password, typed here.
    else if (/^--[a-z][a-z-]*$/.test(arg)) return refuse(`Unknown option ${arg}\n${usage}`);
    else return refuse(`${unknownArgument}\n${usage}`);
  }
  if (!host || !userName) return refuse(usage);
  let server: ServerHost;
  try {
    server = parseServerHost(host);
  } catch (error) {
    // Only the app's fixed reason, nothing read from the argument: it may be the password.
    const reason = error instanceof ServerHostError && error.reason ? `: ${error.reason}` : '';
    return refuse(`Invalid server host setting "…"${reason}\n${hostNotShown}\n${usage}`);
  }
  let extraCa: string | undefined;
  if (env.EXTRA_CA_FILE) {
    try {
      extraCa = readExtraCaFile(env.EXTRA_CA_FILE);
    } catch (error) {
      return refuse(`EXTRA_CA_FILE cannot be used: ${describeFailure(error)}\n`);
    }
  }
  let password = env.SCHOOL_PASSWORD;
  if (!password) {
    try {
      password = await io.askPassword(`Password for ${userName}: `);
    } catch (error) {
      return refuse(`${describeFailure(error)}\n`);
    }
  }
  // The app's form sends no shorter password.
  if (!isPasswordLongEnough(password)) {
    return refuse(`The password must be at least ${minPasswordLength} characters\n`);
  }

  const options: CheckOptions = { server, userName, password, token, extraCa };
  const progress = emptyProgress();
  const started = performance.now();
  let report: Report;
  try {
    report = await Promise.race([
      checkServer(options, progress),
      io.crashes ?? new Promise<never>(() => {}),
    ]);
  } catch (error) {
    report = stoppedReport(options, progress, error, started);
  }
  // The report's strings are starred already; the text is starred once more as a whole.
  io.out(
    json
      ? `${JSON.stringify(report, null, 2)}\n`
      : passwordRedactor(password)(formatReport(report)),
  );
  return report.exitCode;
}

if (require.main === module) {
  // An error that no step caught (a socket's, a timer's) still ends in a report.
  const crashes = new Promise<never>((_resolve, reject) => {
    process.on('uncaughtException', reject);
    process.on('unhandledRejection', reject);
  });
  crashes.catch(() => undefined);
  void main(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    askPassword: (prompt) => askPasswordOnTerminal(prompt),
    crashes,
  }).then((code) => process.exit(code));
}
