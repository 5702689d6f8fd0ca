// The TLS core's write-to-first-byte on the JVM against a bare SSLSocket (see
// modules/tls-socket/jvm-bench/): compiled here with the project's Kotlin, then run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kotlinc } from '../scripts/build-commands.cjs';

const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bench-jvm-'));
try {
  const jar = join(scratch, 'tls-core-bench.jar');
  const compiled = spawnSync(
    ...kotlinc(
      'modules/tls-socket/android/src/main/java/com/quorvane/tlssocket/TlsSockets.kt',
      'modules/tls-socket/jvm-test/TestCertificates.kt',
      'modules/tls-socket/jvm-bench/TlsSocketsBench.kt',
      '-include-runtime',
      '-d',
      jar,
    ),
    { stdio: 'inherit' },
  );
  if (compiled.status !== 0) process.exitCode = 1;
  else process.exitCode = spawnSync('java', ['-jar', jar], { stdio: 'inherit' }).status ?? 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
