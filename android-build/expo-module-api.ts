// Writes the part of Expo's Kotlin module API that the app's module glue uses, taken at test
// time from the installed expo-modules-core sources, so that the glue compiles here against the
// very signatures the phone's build uses. Whole declarations are copied where they stand alone
// (Promise, Queues); elsewhere each public member is copied with its signature as written and a
// body that throws. A member whose signature names a type outside this layer is left out, so a
// glue that calls it fails to compile: add what it needs to `picks`. The layer is for the
// compiler only: nothing in it runs. So it proves what a compiler can: a misspelt builder, a
// wrong argument or queue type. What Expo finds only at run time (the Promise not last among a
// function's parameters, an argument type it cannot convert, an event missing from Events) it
// cannot, on the phone's build either: project-checks/check-native-contract.ts holds the glue to its
// face for those.
// Usage: tsx android-build/expo-module-api.ts OUTPUT_DIR
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const sources = join(__dirname, '../node_modules/expo-modules-core/android/src');

type Pick = {
  /** A source file under expo-modules-core's android/src. */
  file: string;
  /** Declarations copied whole. */
  whole?: string[];
  /** Classes, interfaces and top-level functions copied as signatures. */
  signatures?: string[];
};

const picks: Pick[] = [
  { file: 'main/java/expo/modules/kotlin/Promise.kt', whole: ['Promise'] },
  {
    file: 'main/java/expo/modules/kotlin/exception/CodedException.kt',
    signatures: ['CodedException'],
  },
  {
    file: 'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
    whole: ['AppContextProvider'],
  },
  { file: 'main/java/expo/modules/kotlin/AppContext.kt', signatures: ['AppContext'] },
  {
    file: 'main/java/expo/modules/kotlin/modules/Module.kt',
    signatures: ['Module', 'ModuleDefinition'],
  },
  {
    file: 'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
    whole: ['DefinitionMarker'],
  },
  {
    file: 'main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt',
    signatures: ['ModuleDefinitionData'],
  },
  {
    file: 'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
    signatures: ['ModuleDefinitionBuilder', 'InternalModuleDefinitionBuilder'],
  },
  {
    file: 'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
    signatures: ['ModuleDefinitionBuilderWithCompose'],
  },
  {
    file: 'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
    signatures: ['ObjectDefinitionBuilder'],
  },
  {
    file: 'main/java/expo/modules/kotlin/objects/ConstantComponentBuilder.kt',
    signatures: ['ConstantComponentBuilder'],
  },
  {
    file: 'main/java/expo/modules/kotlin/objects/PropertyComponentBuilder.kt',
    signatures: ['PropertyComponentBuilder'],
  },
  { file: 'main/java/expo/modules/kotlin/types/Enumerable.kt', signatures: ['Enumerable'] },
  { file: 'main/java/expo/modules/kotlin/functions/AnyFunction.kt', signatures: ['AnyFunction'] },
  {
    file: 'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
    whole: ['FunctionQueue', 'Queues'],
    signatures: ['BaseAsyncFunctionComponent'],
  },
  {
    file: 'main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt',
    signatures: ['AsyncFunctionComponent'],
  },
  {
    file: 'main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt',
    signatures: ['SyncFunctionComponent'],
  },
];

// Types from outside expo-modules-core that signatures may name: Kotlin's own, and the small
// hand-written stand-ins in android-build/android-stubs/.
const kotlinTypes = new Set(
  (
    'Any Unit Nothing String CharSequence Int Long Short Byte Boolean Double Float Char Number ' +
    'Array ByteArray IntArray LongArray Collection List Set Map MutableList MutableMap Iterable ' +
    'Pair Triple Throwable Exception Enum Deprecated ReplaceWith JvmName Suppress JvmStatic ' +
    'JvmOverloads DslMarker PublishedApi'
  ).split(' '),
);
const handWritten: Record<string, string> = {
  Bundle: 'android.os.Bundle',
  Context: 'android.content.Context',
  CoroutineScope: 'kotlinx.coroutines.CoroutineScope',
  JavaScriptThrowable: 'io.github.expo.modules.v2.JavaScriptThrowable',
};
// Annotations kept on copied signatures; any other is dropped.
const keptAnnotations = new Set(['JvmName', 'Deprecated', 'Suppress', 'DefinitionMarker']);

const stub = 'throw UnsupportedOperationException("compile-time stand-in")';

// ---- A small reader of Kotlin source: enough to split declarations and find their bodies. ----

/** The source with comments and string contents blanked out, so brackets can be counted. */
function blank(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    if (two === '//') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (two === '/*') {
      const stop = text.indexOf('*/', i) + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (text.startsWith('"""', i)) {
      const stop = text.indexOf('"""', i + 3) + 3;
      out += '"' + text.slice(i + 1, stop - 1).replace(/[^\n]/g, ' ') + '"';
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      const quote = text[i]!;
      let j = i + 1;
      while (text[j] !== quote) j += text[j] === '\\' ? 2 : 1;
      out += quote + ' '.repeat(j - i - 1) + quote;
      i = j + 1;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

/** Where the bracket opened at `start` closes, in blanked text. */
function closing(code: string, start: number): number {
  let depth = 0;
  for (let i = start; i < code.length; i += 1) {
    if ('({['.includes(code[i]!)) depth += 1;
    else if (')}]'.includes(code[i]!)) {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  throw new Error('unbalanced brackets');
}

type Declaration = {
  /** Annotations, modifiers and signature, as written. */
  header: string;
  /** `{` for a block body, `=` for an expression body or initialiser, '' for none. */
  bodyKind: '{' | '=' | '';
  /** The whole text, body included. */
  text: string;
};

const continuation =
  /^\s*(:|where\b|\.|\?|=|\{|get\(|set\(|(private|protected|internal) set\b|->|&&|\|\|)/;

/** Splits a run of declarations (a file's top level or a class body) into declarations. */
function declarations(text: string): Declaration[] {
  const code = blank(text);
  const found: Declaration[] = [];
  let i = 0;
  let start = -1;
  let bodyKind: Declaration['bodyKind'] = '';
  let headerEnd = -1;
  const finish = (end: number) => {
    if (start >= 0) {
      const header = text.slice(start, headerEnd < 0 ? end : headerEnd).trim();
      found.push({ header, bodyKind, text: text.slice(start, end).trim() });
    }
    start = -1;
    bodyKind = '';
    headerEnd = -1;
  };
  while (i < code.length) {
    const c = code[i]!;
    if (start < 0) {
      if (/\S/.test(c)) start = i;
      else {
        i += 1;
        continue;
      }
    }
    if ('([{'.includes(c)) {
      if (c === '{' && headerEnd < 0) {
        headerEnd = i;
        bodyKind = bodyKind || '{';
      }
      i = closing(code, i) + 1;
      continue;
    }
    if (
      c === '=' &&
      headerEnd < 0 &&
      !'=!<>'.includes(code[i + 1]!) &&
      !'=!<>'.includes(code[i - 1]!)
    ) {
      headerEnd = i;
      bodyKind = '=';
    } else if (c === ';') {
      finish(i);
    } else if (c === '\n') {
      const line = code.slice(start, i);
      const rest = code.slice(i + 1);
      const onlyAnnotations = /^(\s*@[\w:.]+(\([^)]*\))?)+\s*$/.test(line);
      const open = /[,(:=]\s*$|->\s*$|\.\s*$/.test(line);
      if (!onlyAnnotations && !open && !continuation.test(rest)) finish(i);
    }
    i += 1;
  }
  finish(code.length);
  return found;
}

const keyword = /\b(fun|val|var|class|interface|object|constructor|init|typealias)\b/;

function kindOf(header: string): string {
  const code = blank(header).replace(/@[\w:.]+(\([^)]*\))?/g, '');
  return keyword.exec(code)?.[1] ?? '';
}

/** The declared name: the function's, property's or class's own. */
function nameOf(header: string): string {
  const code = blank(header).replace(/@[\w:.]+(\([^)]*\))?/g, '');
  const match =
    /\bfun\s+(?:<[^>]*(?:<[^>]*>[^>]*)*>\s*)?(?:[\w.]+\.)?(\w+)|\b(?:class|interface|object|val|var)\s+(?:<[^>]*>\s*)?(\w+)/.exec(
      code,
    );
  return match?.[1] ?? match?.[2] ?? '';
}

function isHidden(header: string): boolean {
  return /(^|\s)(private|internal)\s/.test(
    blank(header).replace(/@[\w:.]+(\([^)]*\))?/g, ' ') + ' ',
  );
}

/** Drops annotations this layer does not keep (the ones it keeps carry meaning for callers). */
function keptAnnotationsOnly(header: string): string {
  return header.replace(
    /@(get:|set:|file:)?(\w+)(\((?:[^()]|\([^()]*\))*\))?\s*/g,
    (all, _site, name) => (keptAnnotations.has(name) && !_site ? all : ''),
  );
}

/** Every type-like name a signature uses, bar its own name and its type parameters. */
function typesNamed(header: string, own: string): string[] {
  const code = blank(keptAnnotationsOnly(header)).replace(/@\w+(\([^)]*\))?/g, '');
  const list =
    /\b(?:fun|class\s+\w+|interface\s+\w+)\s*<((?:[^<>]|<[^<>]*>)*)>/.exec(code)?.[1] ?? '';
  const typeParameters = new Set(
    list.split(',').map((entry) => /^\s*(?:reified\s+|out\s+|in\s+)?(\w+)/.exec(entry)?.[1]),
  );
  // A name after a dot is a member (Bundle.EMPTY), not a type of its own.
  return [...code.matchAll(/(?<![.\w])[A-Z]\w*/g)]
    .map((m) => m[0])
    .filter((name) => name !== own && !typeParameters.has(name));
}

// ---- The layer ----

type Source = { file: string; text: string; packageName: string; imports: Map<string, string> };

function read(file: string): Source {
  const text = readFileSync(join(sources, file), 'utf8');
  const packageName = /^package\s+([\w.]+)/m.exec(text)![1]!;
  const imports = new Map(
    [...text.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)].map((m) => [
      m[2] ?? m[1]!.split('.').pop()!,
      m[1]!,
    ]),
  );
  return { file, text, packageName, imports };
}

function topLevel(source: Source): Declaration[] {
  const body = source.text.replace(/^(@file:.*|package .*|import .*)$/gm, (line) =>
    ' '.repeat(line.length),
  );
  return declarations(body);
}

/** The class name → fully qualified name of everything this layer declares. */
function declaredNames(sourcesRead: Source[]): Map<string, string> {
  const names = new Map<string, string>();
  picks.forEach((pick, index) => {
    for (const name of [...(pick.whole ?? []), ...(pick.signatures ?? [])]) {
      names.set(name, `${sourcesRead[index]!.packageName}.${name}`);
    }
  });
  return names;
}

function generate(): Map<string, string> {
  const sourcesRead = picks.map((pick) => read(pick.file));
  const declared = declaredNames(sourcesRead);
  const known = (name: string) =>
    kotlinTypes.has(name) || declared.has(name) || name in handWritten;
  const files = new Map<string, string>();

  picks.forEach((pick, index) => {
    const source = sourcesRead[index]!;
    const tops = topLevel(source);
    const find = (name: string) => {
      const found = tops.filter((d) => nameOf(d.header) === name);
      if (found.length === 0) throw new Error(`${name} is no longer declared in ${pick.file}`);
      return found;
    };
    const parts: string[] = [];
    for (const name of pick.whole ?? []) {
      for (const declaration of find(name)) parts.push(declaration.text);
    }
    for (const name of pick.signatures ?? []) {
      for (const declaration of find(name)) {
        const kind = kindOf(declaration.header);
        parts.push(
          kind === 'fun'
            ? (member(declaration, '', known) ?? '')
            : classSignature(declaration, known),
        );
      }
    }
    const used = new Set(
      parts.flatMap((part) => [...blank(part).matchAll(/\b[A-Z]\w*/g)].map((m) => m[0])),
    );
    const imports = [...used]
      .map((name) => declared.get(name) ?? handWritten[name])
      .filter(
        (fqn): fqn is string => !!fqn && fqn.slice(0, fqn.lastIndexOf('.')) !== source.packageName,
      )
      .sort()
      .map((fqn) => `import ${fqn}`);
    const text = [
      `// From expo-modules-core: ${pick.file}. Generated by android-build/expo-module-api.ts.`,
      '@file:Suppress("FunctionName", "unused")',
      '',
      `package ${source.packageName}`,
      '',
      ...imports,
      '',
      ...parts.filter(Boolean).map((part) => `${part}\n`),
    ].join('\n');
    const out = `${source.packageName.replace(/\./g, '/')}/${pick.file.split('/').pop()}`;
    files.set(out, text);
  });
  return files;
}

/** A class's signature: its header without constructor parameters of unknown types, its members. */
function classSignature(declaration: Declaration, known: (name: string) => boolean): string {
  const header = keptAnnotationsOnly(declaration.header);
  const code = blank(header);
  const own = nameOf(header);
  const nameAt = code.search(new RegExp(`\\b${own}\\b`));
  let rest = nameAt + own.length;
  let parameters: string[] | undefined;
  let kept = new Set<string>();
  if (code[rest] === '(') {
    const end = closing(code, rest);
    const list = splitTopLevel(header.slice(rest + 1, end));
    const usable = list.map(parameter).filter((p) => p.types.every(known));
    const needed = list.map(parameter).filter((p) => !p.types.every(known) && !p.hasDefault);
    parameters = needed.length > 0 ? [] : usable.map((p) => p.text);
    kept = new Set(needed.length > 0 ? [] : usable.map((p) => p.name));
    rest = end + 1;
  }
  const supertypes = header.slice(rest).replace(/^\s*:/, '').trim();
  const supers = supertypes ? splitTopLevel(supertypes) : [];
  let dropsSupertypes = false;
  const superText = supers.flatMap((entry) => {
    const call = /^([\w.]+)(<.*>)?\s*(\((.*)\))?$/s.exec(entry.trim());
    if (call && call[3] === undefined && !known(call[1]!)) {
      // An interface from outside the layer: its members are not part of it.
      dropsSupertypes = true;
      return [];
    }
    if (!call || !known(call[1]!))
      throw new Error(`${own}: supertype ${entry} is outside this layer`);
    if (call[3] === undefined) return [entry.trim()];
    const args = splitTopLevel(call[4]!).filter((arg) =>
      kept.has(
        arg
          .trim()
          .split(/\s*=\s*/)
          .pop()!,
      ),
    );
    return [`${call[1]}${call[2] ?? ''}(${args.join(', ')})`];
  });
  if (dropsSupertypes && superText.length > 0) {
    throw new Error(`${own}: some supertypes are outside this layer, others not`);
  }
  const body =
    declaration.bodyKind === '{'
      ? declaration.text.slice(declaration.text.indexOf('{', header.length - 1))
      : '';
  const inner = body ? body.slice(1, body.lastIndexOf('}')) : '';
  const members = declarations(inner)
    .map((m) => member(m, own, known, kindOf(header) === 'interface'))
    .filter((m): m is string => !!m)
    .map((m) => (dropsSupertypes ? m.replace(/\boverride\s+/, '') : m));
  const opening = `${header.slice(0, nameAt + own.length)}${parameters && parameters.length ? `(${parameters.join(', ')})` : ''}`;
  return `${opening}${superText.length ? ` : ${superText.join(', ')}` : ''} {\n${members.map((m) => `  ${m}\n`).join('\n')}}`;
}

function splitTopLevel(list: string): string[] {
  const code = blank(list);
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < code.length; i += 1) {
    if ('([{'.includes(code[i]!)) i = closing(code, i);
    else if (code[i] === '<') {
      let depth = 0;
      for (; i < code.length; i += 1) {
        if (code[i] === '<') depth += 1;
        else if (code[i] === '>' && code[i - 1] !== '-' && --depth === 0) break;
      }
    } else if (code[i] === ',') {
      parts.push(list.slice(from, i));
      from = i + 1;
    }
  }
  if (list.slice(from).trim()) parts.push(list.slice(from));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** A constructor parameter as a plain parameter: no property, visibility or annotation. */
function parameter(text: string) {
  const plain = keptAnnotationsOnly(text)
    .replace(/@\w+(\([^)]*\))?\s*/g, '')
    .replace(/\b(private|protected|internal|public|override|open)\s+/g, '')
    .replace(/^\s*(val|var)\s+/, '')
    .trim();
  const name = /^(\w+)/.exec(plain)![1]!;
  return { text: plain, name, types: typesNamed(plain, name), hasDefault: /=/.test(blank(plain)) };
}

/** One member as this layer declares it, or undefined when it is hidden or names an outside type. */
function member(
  declaration: Declaration,
  owner: string,
  known: (name: string) => boolean,
  ownerIsInterface = false,
): string | undefined {
  const { header, bodyKind } = declaration;
  const kind = kindOf(header);
  // Constructors other than a class's primary one, and var properties, are left out.
  if (isHidden(header) || !['fun', 'val'].includes(kind)) return undefined;
  const name = nameOf(header);
  const signature = keptAnnotationsOnly(header).trim();
  if (!typesNamed(signature, name).every(known)) return undefined;
  if (kind === 'val') {
    const [, annotations, rest] = /^((?:@\w+(?:\((?:[^()]|\([^()]*\))*\))?\s*)*)([\s\S]*)$/.exec(
      signature,
    )!;
    const typed = /^([^=\n]*\bval\s+\w+\s*:\s*[^=\n]+?)\s*(?:=|\n|$)/.exec(rest!);
    if (!typed) return undefined;
    const isAbstract =
      /\babstract\b/.test(typed[1]!) ||
      (ownerIsInterface && bodyKind === '' && !/\bget\s*\(/.test(rest!));
    return `${annotations}${typed[1]}${isAbstract ? '' : `\n    get() = ${stub}`}`;
  }
  if (bodyKind === '') return signature;
  const returnsSomething = /\)\s*:\s*\S/.test(
    blank(signature).slice(blank(signature).lastIndexOf(')')),
  );
  if (bodyKind === '=' && !returnsSomething) {
    // An expression body without a declared type: `apply { … }` answers the owner itself.
    if (
      !/^\s*apply\s*\{/.test(
        declaration.text.slice(declaration.text.indexOf('=', header.length - 1) + 1),
      )
    ) {
      return undefined;
    }
    return `${signature}: ${owner} = ${stub}`;
  }
  return `${signature} {\n    ${stub}\n  }`;
}

if (require.main === module) {
  const out = process.argv[2];
  if (!out) {
    console.error('Usage: tsx android-build/expo-module-api.ts OUTPUT_DIR');
    process.exit(2);
  }
  for (const [path, text] of generate()) {
    mkdirSync(join(out, path, '..'), { recursive: true });
    writeFileSync(join(out, path), text);
  }
}

export { blank, closing, generate, splitTopLevel };
