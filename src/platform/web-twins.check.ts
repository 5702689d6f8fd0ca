// Each browser twin must offer what its Android file offers, with the same types, checked as a
// whole module. The twins are the index.web.ts(x) files found here, so a new one cannot be left
// out; a service without a twin is named below with its reason.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import ts from 'typescript';

/** Services whose Android file serves the browser too, and why. */
export const withoutTwin: Record<string, string> = {
  storage: 'AsyncStorage writes to localStorage in the browser itself',
};

const platformRoot = __dirname;

/** What a service folder holds: its Android file, and its browser twin if it has one. */
export type Service = { name: string; twin?: string };

const firstFound = (folder: string, names: string[]) =>
  names.find((name) => existsSync(join(folder, name)));

/** Every folder with an index.ts(x) under `root`, and its index.web.ts(x). */
export function services(root = platformRoot): Service[] {
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(root, entry.name))
    .filter((folder) => firstFound(folder, ['index.ts', 'index.tsx']))
    .map((folder) => ({
      name: folder.slice(root.length + 1),
      twin: firstFound(folder, ['index.web.ts', 'index.web.tsx']),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The tools' compiler settings, under which both twins of a service resolve as they are. */
function toolsOptions(): ts.CompilerOptions {
  const file = resolve(platformRoot, '../../tsconfig.tools.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    file,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  return { ...parsed!.options, noEmit: true };
}

/**
 * What is wrong with the twins under `root`: a service with neither a twin nor a reason to lack
 * one, a reason left for a service that has one or is gone, and each twin that does not match
 * its Android file (the compiler's words). Empty when all is well.
 */
export function twinProblems(root = platformRoot, options: ts.CompilerOptions = toolsOptions()) {
  const found = services(root);
  const problems = [
    ...found
      .filter((service) => !service.twin && !(service.name in withoutTwin))
      .map(
        (service) =>
          `${service.name}: no browser twin (index.web.ts), and none named as lacking one`,
      ),
    ...Object.keys(withoutTwin)
      .filter((name) => !found.some((service) => service.name === name && !service.twin))
      .map((name) => `${name}: named as lacking a browser twin, but it has one or is gone`),
  ];
  const twinned = found.filter((service) => service.twin);
  // One line per service, so that a compiler message tells which twin it is about.
  const check = join(root, 'web-twins.generated-check.ts');
  const text = [
    'type Twin<Web extends Native, Native> = [Web, Native];',
    ...twinned.map(
      ({ name, twin }, at) =>
        `export type T${at} = Twin<typeof import('./${name}/${twin!.replace(/\.tsx?$/, '')}'), typeof import('./${name}')>;`,
    ),
  ].join('\n');
  const host = ts.createCompilerHost(options);
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (file, ...rest) =>
    file === check
      ? ts.createSourceFile(file, text, ts.ScriptTarget.ESNext)
      : getSourceFile(file, ...rest);
  host.fileExists = (file) => file === check || fileExists(file);
  host.readFile = (file) => (file === check ? text : readFile(file));
  const program = ts.createProgram([check], options, host);
  const source = program.getSourceFile(check)!;
  for (const diagnostic of [
    ...program.getSyntacticDiagnostics(source),
    ...program.getSemanticDiagnostics(source),
  ]) {
    const line = source.getLineAndCharacterOfPosition(diagnostic.start ?? 0).line;
    const name = twinned[line - 1]?.name ?? 'web twins';
    problems.push(`${name}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`);
  }
  return problems;
}
