// What the APK's manifest will hold: the generated app manifest merged with the manifests of the
// libraries the build links (their sources in node_modules, and the .aar archives some ship in a
// folder of their own), as Android's manifest merger does it for the parts the app cares about:
// permissions (asked for and defined), components and queries. Run by the Android project check:
//   npx tsx android-build/merged-manifest.ts ANDROID_DIR
// prints one line per permission, component and query. Maven artifacts (Firebase's SDK, AndroidX) are
// not in node_modules and not read here; the app's removals apply to them all the same.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { XML } from 'expo/config-plugins';

/** One manifest, as the merger takes it: the app's first, then each library's. */
export type ManifestSource = {
  /** Where it comes from, for messages. */
  origin: string;
  xml: string;
  /** The Gradle namespace, against which a name starting with "." resolves. */
  namespace?: string;
  /**
   * The placeholders its own Gradle build sets, with their values; null for a value Gradle
   * computes, which stays as written.
   */
  placeholders?: Record<string, string | null>;
};

export type Permission = { name: string; maxSdkVersion?: string };
/** A permission a manifest defines (`<permission>`), which other apps may then be asked for. */
export type DefinedPermission = { name: string; protectionLevel?: string };
export type Component = {
  kind: ComponentKind;
  name: string;
  exported: boolean;
  /** The permission a caller must hold, if any. */
  permission?: string;
  from: string[];
};
export type MergedManifest = {
  permissions: Permission[];
  definedPermissions: DefinedPermission[];
  components: Component[];
  /** What the app may see of other apps (`<queries>`), one line per entry. */
  queries: string[];
};

const componentKinds = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;
type ComponentKind = (typeof componentKinds)[number];
type Kind = ComponentKind | 'uses-permission' | 'permission';

type Element = { $?: Record<string, string> } & Record<string, unknown>;
type Declaration = {
  origin: string;
  node: string;
  attributes: Record<string, string>;
  replace: Set<string>;
  remove: Set<string>;
};

function children(element: Element | undefined, tag: string): Element[] {
  const value = element?.[tag];
  return Array.isArray(value) ? (value as Element[]) : [];
}

/** Reads one entry of a zip archive (an .aar), stored or deflated. */
export function readZipEntry(archive: Buffer, entryName: string): Buffer | undefined {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip archive');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error('a broken zip directory');
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const skip = nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === entryName) {
      const local = archive.readUInt32LE(at + 42);
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${entryName}: zip method ${method}`);
    }
    at += 46 + skip;
  }
  return undefined;
}

function fullName(name: string, namespace: string | undefined, origin: string): string {
  if (!name.startsWith('.'))
    return name.includes('.') || !namespace ? name : `${namespace}.${name}`;
  if (!namespace) throw new Error(`${origin}: ${name} is relative, but no namespace is known`);
  return namespace + name;
}

const supportedNodes = new Set(['merge', 'replace', 'remove']);

/**
 * Every `${name}` in a manifest, from its own build's placeholders, else the app's: the merger
 * fails on one that neither gives.
 */
function expandPlaceholders(source: ManifestSource, app: Record<string, string>): string {
  return source.xml.replace(/\$\{([\w.]+)\}/g, (all, name: string) => {
    const own = source.placeholders?.[name];
    if (own !== undefined) return own ?? all;
    if (name in app) return app[name]!;
    throw new Error(`${source.origin}: no value for the placeholder \${${name}}`);
  });
}

function list(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
  );
}

/** One line per entry of a manifest's `<queries>`. */
function queryLines(manifest: Element): string[] {
  return children(manifest, 'queries').flatMap((queries) => [
    ...children(queries, 'package').map((p) => `queries package ${p.$?.['android:name']}`),
    ...children(queries, 'provider').map((p) => `queries provider ${p.$?.['android:authorities']}`),
    ...children(queries, 'intent').map((intent) => {
      const parts = [
        ...children(intent, 'action').map((a) => `action=${a.$?.['android:name']}`),
        ...children(intent, 'category').map((c) => `category=${c.$?.['android:name']}`),
        ...children(intent, 'data').flatMap((d) =>
          Object.entries(d.$ ?? {}).map(([k, v]) => `${k.replace(/^android:/, '')}=${v}`),
        ),
      ];
      return `queries intent ${parts.join(' ')}`;
    }),
  ]);
}

/**
 * Merges the manifests as Android's manifest merger does, the first one (the app's) of the
 * highest priority, each merged into the one above it in turn: `tools:node="remove"` drops the
 * element from the manifests below, `"replace"` takes its place; `tools:remove` drops attributes
 * of those below; attributes that differ must be replaced by the higher one (`tools:replace`,
 * which must give the value itself), else the merger fails, and so does this. Every placeholder
 * needs a value. Expo's Gradle plugin then drops a permission's `maxSdkVersion` when another
 * manifest asks for it without one.
 */
export async function mergeManifests(
  sources: ManifestSource[],
  applicationId: string,
  placeholders: Record<string, string> = {},
): Promise<MergedManifest> {
  const declarations = new Map<string, Declaration[][]>();
  const order: string[] = [];
  const queries = new Set<string>();
  const app = { ...placeholders, applicationId };

  for (const [index, source] of sources.entries()) {
    const parsed = (await XML.parseXMLAsync(expandPlaceholders(source, app))) as {
      manifest?: Element;
    };
    const manifest = parsed.manifest;
    if (!manifest) throw new Error(`${source.origin}: no <manifest>`);
    const namespace = source.namespace ?? manifest.$?.package;
    const elements: [Kind, Element][] = [
      ...(['uses-permission', 'permission'] as const).flatMap((kind) =>
        children(manifest, kind).map((e) => [kind, e] as [Kind, Element]),
      ),
      ...children(manifest, 'application').flatMap((application) =>
        componentKinds.flatMap((kind) =>
          children(application, kind).map((e) => [kind, e] as [Kind, Element]),
        ),
      ),
    ];
    for (const [kind, element] of elements) {
      const {
        'tools:node': node = 'merge',
        'tools:replace': replace,
        'tools:remove': remove,
        ...rest
      } = element.$ ?? {};
      if (!supportedNodes.has(node)) throw new Error(`${source.origin}: tools:node="${node}"`);
      const attributes = Object.fromEntries(
        Object.entries(rest).filter(([name]) => !name.startsWith('tools:')),
      );
      const rawName = attributes['android:name'];
      if (!rawName) throw new Error(`${source.origin}: a <${kind}> without a name`);
      const name =
        kind === 'uses-permission' || kind === 'permission'
          ? rawName
          : fullName(rawName, namespace, source.origin);
      const key = `${kind} ${name}`;
      const replaced = list(replace);
      for (const attribute of replaced) {
        if (!(attribute in attributes)) {
          throw new Error(
            `${source.origin}: ${key}: tools:replace names ${attribute} but gives it no value`,
          );
        }
      }
      if (!declarations.has(key)) {
        declarations.set(
          key,
          sources.map(() => []),
        );
        order.push(key);
      }
      declarations.get(key)![index]!.push({
        origin: source.origin,
        node,
        attributes,
        replace: replaced,
        remove: list(remove),
      });
    }
    for (const line of queryLines(manifest)) queries.add(line);
  }

  const conflicts: string[] = [];
  const permissions: Permission[] = [];
  const definedPermissions: DefinedPermission[] = [];
  const components: Component[] = [];
  for (const key of order) {
    // From the highest priority down, as the merger takes the libraries into the app's
    // manifest: a manifest's markers act on the manifests below it, never on those above.
    let merged: Record<string, string> | undefined;
    const replaced = new Set<string>();
    const removed = new Set<string>();
    const found: Declaration[] = [];
    for (const declaration of declarations.get(key)!.flat()) {
      const { node, attributes, origin } = declaration;
      // A removal drops the element from the manifests below; one above that declares it keeps it.
      if (node === 'remove') break;
      merged ??= {};
      for (const [attribute, value] of Object.entries(attributes)) {
        // A name may be written relative to its own manifest's namespace.
        if (attribute === 'android:name' || removed.has(attribute)) continue;
        if (!(attribute in merged)) merged[attribute] = value;
        else if (merged[attribute] !== value && !replaced.has(attribute)) {
          conflicts.push(
            `${key}: ${attribute} is "${merged[attribute]}", ${origin} says "${value}"`,
          );
        }
      }
      found.push(declaration);
      declaration.replace.forEach((attribute) => replaced.add(attribute));
      declaration.remove.forEach((attribute) => removed.add(attribute));
      // It takes the place of the element in every manifest below.
      if (node === 'replace') break;
    }
    if (!merged) continue;
    const [kind, name] = key.split(' ') as [Kind, string];
    if (kind === 'uses-permission') {
      const withoutLimit = found.some((d) => !('android:maxSdkVersion' in d.attributes));
      const maxSdkVersion = withoutLimit ? undefined : merged['android:maxSdkVersion'];
      permissions.push({ name, ...(maxSdkVersion && { maxSdkVersion }) });
    } else if (kind === 'permission') {
      const protectionLevel = merged['android:protectionLevel'];
      definedPermissions.push({ name, ...(protectionLevel && { protectionLevel }) });
    } else {
      const from = [...new Set(found.map((d) => d.origin))];
      const permission = merged['android:permission'];
      components.push({
        kind,
        name,
        exported: merged['android:exported'] === 'true',
        ...(permission && { permission }),
        from,
      });
    }
  }
  if (conflicts.length > 0) throw new Error(`the manifests conflict:\n${conflicts.join('\n')}`);
  permissions.sort((a, b) => a.name.localeCompare(b.name));
  definedPermissions.sort((a, b) => a.name.localeCompare(b.name));
  components.sort((a, b) => a.kind.localeCompare(b.kind) || a.name.localeCompare(b.name));
  return { permissions, definedPermissions, components, queries: [...queries].sort() };
}

/** One line per permission, component and query, as the Android project check compares them. */
export function describeManifest({
  permissions,
  definedPermissions,
  components,
  queries,
}: MergedManifest): string[] {
  return [
    ...permissions.map(
      (p) => `permission ${p.name}${p.maxSdkVersion ? ` maxSdkVersion=${p.maxSdkVersion}` : ''}`,
    ),
    ...definedPermissions.map(
      (p) => `defines ${p.name}${p.protectionLevel ? ` protectionLevel=${p.protectionLevel}` : ''}`,
    ),
    ...components.map(
      (c) =>
        `${c.kind} ${c.name}${c.exported ? ' exported' : ''}${c.permission ? ` permission=${c.permission}` : ''}`,
    ),
    ...queries,
  ];
}

function gradleNamespace(folder: string): string | undefined {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const path = join(folder, file);
    if (!existsSync(path)) continue;
    return /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(path, 'utf8'))?.[1];
  }
  return undefined;
}

/**
 * The placeholders a Gradle build sets (`manifestPlaceholders = [name: value, …]`): a quoted
 * value as written, any other (a Groovy expression) as null.
 */
export function gradlePlaceholders(gradle: string): Record<string, string | null> {
  const found: Record<string, string | null> = {};
  for (const block of gradle.matchAll(
    /manifestPlaceholders\s*(?:\+?=|\.putAll\()\s*\[([^\]]*)\]/g,
  )) {
    for (const entry of block[1]!.matchAll(/(\w+)\s*:\s*(?:(["'])(.*?)\2|([^,\n]+))/g)) {
      found[entry[1]!] = entry[2] ? entry[3]! : null;
    }
  }
  return found;
}

function placeholdersOf(folder: string): Record<string, string | null> {
  const gradle = join(folder, 'build.gradle');
  return existsSync(gradle) ? gradlePlaceholders(readFileSync(gradle, 'utf8')) : {};
}

/** The manifest a library's Gradle build names, or its default one. */
function libraryManifest(folder: string): string {
  const gradle = join(folder, 'build.gradle');
  const named =
    existsSync(gradle) && /manifest\.srcFile\s+["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'));
  return join(folder, named ? named[1]! : 'src/main/AndroidManifest.xml');
}

function archives(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.aar'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !relative(folder, path).split('/').includes('build'))
    .sort();
}

function autolinking(root: string, args: string[]): unknown {
  const bin = join(root, 'node_modules/.bin/expo-modules-autolinking');
  const run = spawnSync(bin, [...args, '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]}: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

/** The Android folders of every library the build links: Expo modules and React Native ones. */
export function linkedLibraries(root: string): string[] {
  const expo = autolinking(root, ['resolve']) as {
    modules: { projects?: { sourceDir: string }[] }[];
  };
  const native = autolinking(root, ['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  const folders = [
    ...expo.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(native.dependencies).map((d) => d.platforms.android?.sourceDir),
  ].filter((folder): folder is string => Boolean(folder));
  return [...new Set(folders)].sort();
}

/** The app's generated manifest, then each linked library's source manifest and archives. */
export function manifestSources(root: string, androidDir: string): ManifestSource[] {
  const app = join(androidDir, 'app');
  const sources: ManifestSource[] = [
    {
      origin: 'app',
      xml: readFileSync(join(app, 'src/main/AndroidManifest.xml'), 'utf8'),
      namespace: gradleNamespace(app),
    },
  ];
  for (const folder of linkedLibraries(root)) {
    const origin = relative(root, folder);
    const manifest = libraryManifest(folder);
    if (existsSync(manifest)) {
      sources.push({
        origin,
        xml: readFileSync(manifest, 'utf8'),
        namespace: gradleNamespace(folder),
        placeholders: placeholdersOf(folder),
      });
    }
    for (const archive of archives(folder)) {
      const xml = readZipEntry(readFileSync(archive), 'AndroidManifest.xml');
      if (xml) sources.push({ origin: relative(root, archive), xml: xml.toString('utf8') });
    }
  }
  return sources;
}

async function main(androidDir: string) {
  const root = join(androidDir, '..');
  const applicationId = /applicationId\s+['"]([\w.]+)['"]/.exec(
    readFileSync(join(androidDir, 'app/build.gradle'), 'utf8'),
  )?.[1];
  if (!applicationId) throw new Error('no applicationId in app/build.gradle');
  // The app's own placeholders are given to every manifest; one Gradle computes cannot be read.
  const placeholders = Object.entries(placeholdersOf(join(androidDir, 'app'))).filter(
    (entry): entry is [string, string] => entry[1] !== null,
  );
  const merged = await mergeManifests(
    manifestSources(root, androidDir),
    applicationId,
    Object.fromEntries(placeholders),
  );
  console.log(describeManifest(merged).join('\n'));
}

if (require.main === module) {
  main(process.argv[2] ?? 'android').catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
