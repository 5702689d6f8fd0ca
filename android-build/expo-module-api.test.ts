import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { kotlinc as kotlincCommand, kotlinSources } from '../scripts/build-commands.cjs';
import { generate } from './expo-module-api';

// Uses of Expo's module API, compiled against the generated layer with the phone's own Kotlin
// as `npm test` compiles the glue. Each valid one compiles against the real expo-modules-core;
// each invalid one does not, and must not here either.
const valid: Record<string, string> = {
  'an event with a Bundle': `sendEvent("changed", Bundle().apply { putString("id", "1") })`,
  'an event with no body': `sendEvent("changed")`,
  'an event with a map': `sendEvent("changed", mapOf("id" to 1, "bytes" to ByteArray(1)))`,
  'a constant': `Constant("version") { "1.0.0" }`,
  'a property': `Property("isReady") { true }`,
  'a queue of a coroutine scope': `AsyncFunction("later") { promise: Promise -> promise.resolve() }.runOnQueue(scope)`,
  'the main queue': `AsyncFunction("clear") { promise: Promise -> promise.resolve(true) }.runOnQueue(Queues.MAIN)`,
  'a function with a result': `Function("sum") { a: Int, b: Int -> a + b }`,
  'events as an array': `Events(arrayOf("changed"))`,
  'start and end': `OnCreate { }\n    OnDestroy { }`,
  'a coded rejection': `AsyncFunction("fail") { promise: Promise -> promise.reject("ERR_X", "failed", null) }`,
};
const invalid: Record<string, string> = {
  'a misspelt builder': `Nmae("Example")`,
  'a queue by name': `AsyncFunction("later") { promise: Promise -> promise.resolve() }.runOnQueue("main")`,
  'a queue Expo does not have': `AsyncFunction("later") { promise: Promise -> promise.resolve() }.runOnQueue(Queues.BACKGROUND)`,
  'an event named by a number': `sendEvent(1, mapOf("id" to 1))`,
  'a rejection without a message': `AsyncFunction("fail") { promise: Promise -> promise.reject("ERR_X") }`,
  'a constant with an argument': `Constant("version") { prefix: String -> prefix }`,
};

/** A module using `body` in its definition, in a file of its own. */
function moduleUsing(index: number, body: string): string {
  return `package example.use${index}

import android.os.Bundle
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.CoroutineScope

class ExampleModule(private val scope: CoroutineScope) : Module() {
  override fun definition() = ModuleDefinition {
    Name("Example")
    ${body}
  }
}
`;
}

/** Compiles the layer, the stand-ins and the given files; answers kotlinc's exit status and output. */
function kotlinc(scratch: string, files: string[]): Promise<{ status: number; output: string }> {
  const [command, args] = kotlincCommand(
    ...kotlinSources(join(scratch, 'api')),
    ...kotlinSources(join(__dirname, 'android-stubs')),
    ...files,
    '-d',
    join(scratch, `out-${files.length}`),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

describe("the generated Expo module API, compiled with the phone's Kotlin", () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'expo-module-api-'));
    for (const [path, text] of generate()) {
      mkdirSync(join(scratch, 'api', path, '..'), { recursive: true });
      writeFileSync(join(scratch, 'api', path), text);
    }
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  const write = (kind: string, uses: Record<string, string>) =>
    Object.entries(uses).map(([what, body], index) => {
      const file = join(scratch, `${kind}-${index}.kt`);
      writeFileSync(file, moduleUsing(index, body));
      return { what, file };
    });

  // One compile for all the valid uses and one for all the invalid: kotlinc reports the errors
  // of every file, each under the file's name.
  it('accepts each valid use and refuses each invalid one', async () => {
    const accepted = write('valid', valid);
    const refused = write('wrong', invalid);
    const [good, bad] = await Promise.all([
      kotlinc(
        scratch,
        accepted.map((use) => use.file),
      ),
      kotlinc(
        scratch,
        refused.map((use) => use.file),
      ),
    ]);
    const failing = (uses: { what: string; file: string }[], output: string) =>
      uses.filter((use) => new RegExp(`${use.file}:\\d+:\\d+: error:`).test(output));
    expect(failing(accepted, good.output).map((use) => use.what)).toEqual([]);
    expect(good.status).toBe(0);
    expect(bad.status).not.toBe(0);
    const caught = failing(refused, bad.output);
    expect(refused.filter((use) => !caught.includes(use)).map((use) => use.what)).toEqual([]);
  }, 180_000);
});
