// Holds each native module's Kotlin glue to its TypeScript face, where neither compiler looks:
// Expo matches the two only at run time, by name, by argument position and by event name. From
// the Kotlin, a small reader of the module builder's calls (Name, Function, AsyncFunction and
// their lambda parameters, Events, OnDestroy, runOnQueue) and of its sendEvent calls; from the
// face, its declared module class and event map, read with the TypeScript compiler. Neither side
// is listed by hand: the modules are the folders under modules/ with an expo-module.config.json.
// Usage: tsx project-checks/check-native-contract.ts [ROOT]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { blank, closing, splitTopLevel } from '../android-build/expo-module-api';

/** One module's sources, as the check reads them. */
export type ModuleSources = {
  /** The module's folder, for messages: modules/tls-socket. */
  folder: string;
  /** The glue: the Kotlin file of the class expo-module.config.json names. */
  kotlin: string;
  /** The other Kotlin files beside the glue, by class-free file name. */
  siblings: Record<string, string>;
  /** The face: the module's index.ts. */
  face: string;
};

// ---- The Kotlin side ----

type Parameter = { name: string; type: string };
type KotlinFunction = {
  name: string;
  isAsync: boolean;
  parameters: Parameter[];
  /** The queue given with runOnQueue, as written. */
  queue?: string;
  body: string;
};
type SentEvent = { name: string; payload?: { key: string; type?: string }[] };
type KotlinModule = {
  name?: string;
  events?: string[];
  functions: KotlinFunction[];
  sent: SentEvent[];
  hasOnDestroy: boolean;
};

/** The text of each string literal in `text`, where `code` is its blanked twin. */
function literals(text: string, code: string): string[] {
  return [...code.matchAll(/"[^"\n]*"/g)].map((m) =>
    text.slice(m.index + 1, m.index + m[0].length - 1),
  );
}

/** `a: T, b: U` as parameters; the types as written, spaces dropped. */
function parameters(list: string): Parameter[] {
  return splitTopLevel(list).map((entry) => {
    const [name, ...type] = entry.split(':');
    return { name: name!.trim(), type: type.join(':').replace(/\s+/g, '') };
  });
}

/** A lambda `{ a: T, b: U -> … }` that opens at `start`: its parameters and body. */
function lambda(text: string, code: string, start: number) {
  const end = closing(code, start);
  const inner = code.slice(start + 1, end);
  const arrow = /->/.exec(inner);
  const head = arrow ? inner.slice(0, arrow.index) : '';
  // Parameters come before the arrow on their own; anything else there is a statement.
  const isHead = arrow && /^[\s\w:<>?,.]*$/.test(head) && head.trim() !== '';
  return {
    end,
    parameters: isHead ? parameters(text.slice(start + 1, start + 1 + arrow.index)) : [],
    body: text.slice(start + 1, end),
  };
}

/** The declared types of the parameters of the function around `at`, by name. */
function typesAround(text: string, code: string, at: number): Map<string, string> {
  const before = [...code.slice(0, at).matchAll(/\bfun\s+\w+\s*\(/g)].pop();
  if (!before) return new Map();
  const open = before.index + before[0].length - 1;
  const list = text.slice(open + 1, closing(code, open));
  return new Map(parameters(list).map((p) => [p.name, p.type]));
}

/** What an expression sent as a payload value is, where that can be told from the source. */
function expressionType(expression: string, types: Map<string, string>): string | undefined {
  const plain = expression.trim();
  if (/^"/.test(plain)) return 'String';
  if (/^-?\d+$/.test(plain)) return 'Int';
  if (/^(true|false)$/.test(plain)) return 'Boolean';
  const call = /^(\w+)\.(toList|toTypedArray)\(\)$/.exec(plain);
  if (call) {
    const of = types.get(call[1]!);
    return of === 'ByteArray' ? (call[2] === 'toList' ? 'List<Byte>' : 'Array<Byte>') : undefined;
  }
  return types.get(plain);
}

function sentEvents(text: string, code: string): SentEvent[] {
  return [...code.matchAll(/\bsendEvent\s*\(/g)].map((m) => {
    const open = m.index + m[0].length - 1;
    const args = splitTopLevel(code.slice(open + 1, closing(code, open)));
    const argsText = splitTopLevel(text.slice(open + 1, closing(code, open)));
    const name =
      /^"([^"]*)"$/.exec(argsText[0]?.trim() ?? '')?.[1] ?? `(not a literal: ${argsText[0]})`;
    const map = /^mapOf\s*\(([\s\S]*)\)$/.exec(args[1]?.trim() ?? '');
    if (!map) return { name };
    const types = typesAround(text, code, m.index);
    const inner = argsText[1]!
      .trim()
      .replace(/^mapOf\s*\(/, '')
      .replace(/\)$/, '');
    const payload = splitTopLevel(inner).map((pair) => {
      const [key, value] = pair.split(/\s+to\s+/);
      return {
        key: /^"([^"]*)"$/.exec(key!.trim())?.[1] ?? key!.trim(),
        type: expressionType(value ?? '', types),
      };
    });
    return { name, payload };
  });
}

/** The module builder's calls in a glue file. */
export function readKotlin(text: string): KotlinModule {
  const code = blank(text);
  const module: KotlinModule = {
    functions: [],
    sent: sentEvents(text, code),
    hasOnDestroy: /\bOnDestroy\s*\{/.test(code),
  };
  for (const m of code.matchAll(/\b(Name|Events|Function|AsyncFunction)\s*\(/g)) {
    const open = m.index + m[0].length - 1;
    const close = closing(code, open);
    const args = literals(text.slice(open, close), code.slice(open, close));
    if (m[1] === 'Name') module.name = args[0];
    else if (m[1] === 'Events') module.events = args;
    else {
      const brace = /^\s*\{/.exec(code.slice(close + 1));
      if (!brace) continue;
      const found = lambda(text, code, close + 1 + brace[0].length - 1);
      const queue = /^\s*\.runOnQueue\s*\(([^)]*)\)/.exec(code.slice(found.end + 1));
      module.functions.push({
        name: args[0] ?? '',
        isAsync: m[1] === 'AsyncFunction',
        parameters: found.parameters,
        ...(queue && {
          queue: text
            .slice(found.end + 1)
            .slice(queue[0].indexOf('(') + 1)
            .split(')')[0]!
            .trim(),
        }),
        body: found.body,
      });
    }
  }
  return module;
}

// ---- The face ----

type Field = { name: string; type: string; isOptional: boolean };
type FaceFunction = { name: string; parameters: Field[]; returns: string };
type Face = {
  name?: string;
  functions: FaceFunction[];
  /** Each event's payload fields; undefined when the face declares no event map. */
  events?: Map<string, Field[]>;
};

/** The face's native module: the class or interface given to requireNativeModule. */
export function readFace(text: string, file = 'index.ts'): Face {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const aliases = new Map<string, ts.TypeNode>();
  const shapes = new Map<string, ts.ClassDeclaration | ts.InterfaceDeclaration>();
  let name: string | undefined;
  let moduleType: string | undefined;
  const visit = (node: ts.Node) => {
    if (ts.isTypeAliasDeclaration(node)) aliases.set(node.name.text, node.type);
    if ((ts.isClassDeclaration(node) || ts.isInterfaceDeclaration(node)) && node.name) {
      shapes.set(node.name.text, node);
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'requireNativeModule'
    ) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) name = arg.text;
      const [typeArgument] = node.typeArguments ?? [];
      if (typeArgument && ts.isTypeReferenceNode(typeArgument)) {
        moduleType = typeArgument.typeName.getText(source);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const resolve = (node: ts.TypeNode): ts.TypeNode => {
    if (ts.isTypeReferenceNode(node) && !node.typeArguments) {
      const alias = aliases.get(node.typeName.getText(source));
      if (alias) return resolve(alias);
    }
    return ts.isParenthesizedTypeNode(node) ? resolve(node.type) : node;
  };
  const typeText = (node: ts.TypeNode | undefined) =>
    node ? resolve(node).getText(source).replace(/\s+/g, ' ') : 'any';
  const fields = (node: ts.TypeNode | undefined): Field[] => {
    const literal = node && resolve(node);
    if (!literal || !ts.isTypeLiteralNode(literal)) return [];
    return literal.members.filter(ts.isPropertySignature).map((member) => ({
      name: member.name.getText(source),
      type: typeText(member.type),
      isOptional: !!member.questionToken,
    }));
  };

  const shape = moduleType ? shapes.get(moduleType) : undefined;
  const functions: FaceFunction[] = [];
  let events: Map<string, Field[]> | undefined;
  for (const member of shape?.members ?? []) {
    if (ts.isMethodDeclaration(member) || ts.isMethodSignature(member)) {
      functions.push({
        name: member.name.getText(source),
        parameters: member.parameters.map((p) => ({
          name: p.name.getText(source),
          type: typeText(p.type),
          isOptional: !!p.questionToken,
        })),
        returns: typeText(member.type),
      });
    }
  }
  for (const clause of shape?.heritageClauses ?? []) {
    for (const base of clause.types) {
      const [map] = base.typeArguments ?? [];
      if (base.expression.getText(source) !== 'NativeModule' || !map) continue;
      const literal = resolve(map);
      events = new Map();
      if (!ts.isTypeLiteralNode(literal)) continue;
      for (const member of literal.members) {
        if (!ts.isPropertySignature(member) || !member.type) continue;
        const listener = resolve(member.type);
        const payload = ts.isFunctionTypeNode(listener) ? listener.parameters[0]?.type : undefined;
        events.set(member.name.getText(source), fields(payload));
      }
    }
  }
  return { name, functions, events };
}

// ---- The contract ----

// The JavaScript value Expo converts each Kotlin parameter or payload type from and to. A list
// is an array of its items' values: List<Byte> is a number[], not bytes.
const converted: Record<string, string> = {
  String: 'string',
  Int: 'number',
  Long: 'number',
  Double: 'number',
  Float: 'number',
  Short: 'number',
  Byte: 'number',
  Boolean: 'boolean',
  ByteArray: 'Uint8Array',
};

function convertedType(kotlin: string): string | undefined {
  const list = /^(?:List|Array)<(\w+)>$/.exec(kotlin);
  if (!list) return converted[kotlin];
  const item = converted[list[1]!];
  return item && `${item}[]`;
}

/** A face type without its `| null` and `| undefined`, and whether it had either. */
function faceBase(type: string, isOptional: boolean) {
  const parts = type.split('|').map((part) => part.trim());
  const base = parts.filter((part) => part !== 'null' && part !== 'undefined');
  return { base: base.join(' | '), isNullable: isOptional || base.length < parts.length };
}

/** Why a Kotlin type does not carry the face's, or undefined when it does. */
function mismatch(kotlin: string, face: Field): string | undefined {
  const isNullable = kotlin.endsWith('?');
  const js = convertedType(kotlin.replace(/\?$/, ''));
  const want = faceBase(face.type, face.isOptional);
  if (js !== want.base) {
    return `Kotlin ${kotlin} is ${js ? `a ${js}` : 'no type Expo converts to it'}, the face says ${face.type}`;
  }
  if (isNullable !== want.isNullable) {
    return isNullable
      ? `Kotlin ${kotlin} may be null, the face's ${face.type} may not`
      : `the face's may be absent, Kotlin ${kotlin} may not`;
  }
  return undefined;
}

// The web view's classes: each belongs to the main thread.
const webViewClasses =
  /\b(CookieManager|WebStorage|WebView|WebViewDatabase|WebSettings|WebViewClient|GeolocationPermissions)\b/;
// What holds a thread: a class beside the glue that starts threads or an executor.
const threadUse = /\b(Thread\s*\(|Executor|Executors\.|HandlerThread)/;

function checkFunctions(kotlin: KotlinModule, face: Face, findings: string[]) {
  const faceFunctions = new Map(face.functions.map((f) => [f.name, f]));
  for (const fn of kotlin.functions) {
    const wanted = faceFunctions.get(fn.name);
    faceFunctions.delete(fn.name);
    if (!wanted) {
      findings.push(`${fn.name}: the face declares no such function`);
      continue;
    }
    const promiseAt = fn.parameters.findIndex((p) => p.type === 'Promise');
    if (promiseAt >= 0 && !fn.isAsync) {
      findings.push(`${fn.name}: a Function takes no Promise; an AsyncFunction does`);
    } else if (promiseAt >= 0 && promiseAt !== fn.parameters.length - 1) {
      findings.push(
        `${fn.name}: the Promise is parameter ${promiseAt + 1} of ${fn.parameters.length}, not the last`,
      );
    }
    const isPromise = /^Promise<.*>$/.test(wanted.returns);
    if (fn.isAsync !== isPromise) {
      findings.push(
        `${fn.name}: Kotlin's is ${fn.isAsync ? 'an AsyncFunction' : 'a Function'}, the face's returns ${wanted.returns}`,
      );
    }
    const args = fn.parameters.filter((p) => p.type !== 'Promise');
    if (args.length !== wanted.parameters.length) {
      findings.push(
        `${fn.name}: Kotlin takes ${args.length} arguments, the face passes ${wanted.parameters.length}`,
      );
      continue;
    }
    args.forEach((arg, i) => {
      const why = mismatch(arg.type, wanted.parameters[i]!);
      if (why) findings.push(`${fn.name}: argument ${i + 1} (${arg.name}): ${why}`);
    });
  }
  for (const name of faceFunctions.keys()) {
    findings.push(`${name}: the face declares it, the Kotlin module does not`);
  }
}

function checkEvents(kotlin: KotlinModule, face: Face, findings: string[]) {
  const declared = new Set(kotlin.events ?? []);
  const faced = face.events ?? new Map<string, Field[]>();
  for (const sent of kotlin.sent) {
    if (!declared.has(sent.name)) findings.push(`event ${sent.name}: sent, but not in Events(...)`);
  }
  for (const name of declared) {
    if (!faced.has(name))
      findings.push(`event ${name}: in Events(...), but not in the face's event map`);
  }
  for (const name of faced.keys()) {
    if (!declared.has(name))
      findings.push(`event ${name}: in the face's event map, but not in Events(...)`);
  }
  for (const sent of kotlin.sent) {
    const fields = faced.get(sent.name);
    if (!fields || !sent.payload) continue;
    const keys = new Set(sent.payload.map((p) => p.key));
    for (const field of fields) {
      if (!keys.has(field.name) && !field.isOptional) {
        findings.push(`event ${sent.name}: the payload lacks ${field.name}`);
      }
    }
    for (const { key, type } of sent.payload) {
      const field = fields.find((f) => f.name === key);
      if (!field) findings.push(`event ${sent.name}: the face's payload has no ${key}`);
      else if (!type) {
        findings.push(`event ${sent.name}: ${key}: its Kotlin type cannot be told from the source`);
      } else {
        const why = mismatch(type, field);
        if (why) findings.push(`event ${sent.name}: ${key}: ${why}`);
      }
    }
  }
}

/** Where an expression body that starts at `at` ends: the first line end outside brackets. */
function expressionEnd(code: string, at: number): number {
  let depth = 0;
  for (let i = at + 1; i < code.length; i += 1) {
    const c = code[i]!;
    if ('([{'.includes(c)) depth += 1;
    else if (')]}'.includes(c)) {
      if (depth === 0) return i;
      depth -= 1;
    } else if (c === '\n' && depth === 0 && code.slice(at + 1, i).trim()) return i;
  }
  return code.length;
}

/**
 * A function's body with the bodies of the module file's own functions it calls, and theirs in
 * turn: moving the work into a helper leaves it on the same thread.
 */
function reachedCode(body: string, code: string): string {
  const helpers = new Map<string, string>();
  for (const m of code.matchAll(/\bfun\s+(\w+)\s*\(/g)) {
    const after = closing(code, m.index + m[0].length - 1) + 1;
    const start = /^\s*(?::[^={]*)?([{=])/.exec(code.slice(after));
    if (!start) continue;
    const at = after + start[0].length - 1;
    helpers.set(
      m[1]!,
      code.slice(at + 1, start[1] === '{' ? closing(code, at) : expressionEnd(code, at)),
    );
  }
  let reached = blank(body);
  const seen = new Set<string>();
  for (let grew = true; grew; ) {
    grew = false;
    for (const [name, helper] of helpers) {
      if (!seen.has(name) && new RegExp(`\\b${name}\\s*\\(`).test(reached)) {
        seen.add(name);
        reached += `\n${helper}`;
        grew = true;
      }
    }
  }
  return reached;
}

/** Every way the module's Kotlin and its face disagree, one line each. */
export function checkModule(sources: ModuleSources): string[] {
  const kotlin = readKotlin(sources.kotlin);
  const face = readFace(sources.face);
  const findings: string[] = [];
  if (kotlin.name !== face.name) {
    findings.push(`Name("${kotlin.name}") is not the face's requireNativeModule('${face.name}')`);
  }
  checkFunctions(kotlin, face, findings);
  checkEvents(kotlin, face, findings);

  const code = blank(sources.kotlin);
  const heldClasses = Object.entries(sources.siblings)
    .filter(([, text]) => threadUse.test(blank(text)))
    .flatMap(([, text]) => [...blank(text).matchAll(/\bclass\s+(\w+)/g)].map((m) => m[1]!));
  const holdsThreads =
    threadUse.test(code) || heldClasses.some((name) => new RegExp(`\\b${name}\\s*\\(`).test(code));
  const holdsListeners = kotlin.sent.length > 0;
  if ((holdsThreads || holdsListeners) && !kotlin.hasOnDestroy) {
    findings.push(
      `OnDestroy is missing, yet the module holds ${holdsThreads ? 'threads' : 'event listeners'}`,
    );
  }
  for (const fn of kotlin.functions) {
    if (webViewClasses.test(reachedCode(fn.body, code)) && fn.queue !== 'Queues.MAIN') {
      findings.push(
        `${fn.name}: touches the web view off the main thread: add .runOnQueue(Queues.MAIN)`,
      );
    }
  }
  // Logout must leave the next user no cookie, and its callback is what settles the promise.
  if (/\bremoveSessionCookies\b/.test(code)) {
    findings.push('removeSessionCookies leaves the lasting cookies: use removeAllCookies');
  }
  if (/\bremoveAllCookies\s*\(\s*null\s*\)/.test(code)) {
    findings.push('removeAllCookies(null) gives no callback, so nothing answers the logout');
  }
  return findings;
}

/** Each module under modules/: its glue (the class its config names), the files beside it, its face. */
export function moduleSources(root: string): ModuleSources[] {
  const modules = join(root, 'modules');
  return readdirSync(modules)
    .filter((name) => existsSync(join(modules, name, 'expo-module.config.json')))
    .sort()
    .flatMap((name) => {
      const folder = join(modules, name);
      const config = JSON.parse(readFileSync(join(folder, 'expo-module.config.json'), 'utf8')) as {
        android?: { modules?: string[] };
      };
      return (config.android?.modules ?? []).map((className) => {
        const path = className.split('.');
        const dir = join(folder, 'android/src/main/java', ...path.slice(0, -1));
        const file = `${path.at(-1)}.kt`;
        const siblings = Object.fromEntries(
          readdirSync(dir)
            .filter((f) => f.endsWith('.kt') && f !== file)
            .map((f) => [f, readFileSync(join(dir, f), 'utf8')]),
        );
        return {
          folder: `modules/${name}`,
          kotlin: readFileSync(join(dir, file), 'utf8'),
          siblings,
          face: readFileSync(join(folder, 'index.ts'), 'utf8'),
        };
      });
    });
}

if (require.main === module) {
  const modules = moduleSources(process.argv[2] ?? join(__dirname, '..'));
  const findings = modules.flatMap((m) => checkModule(m).map((line) => `✗ ${m.folder}: ${line}`));
  if (findings.length > 0) {
    console.log(findings.join('\n'));
    process.exit(1);
  }
  console.log(`✓ ${modules.map((m) => m.folder).join(', ')}: the Kotlin matches the face`);
}
