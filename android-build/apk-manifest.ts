// Holds the built APK's manifest to the app's list: its permissions and its exported components,
// the Maven libraries' included (Firebase's SDK, AndroidX, Play services), which only the built
// APK shows. Run by the code host's release build after Gradle:
//   npx tsx android-build/apk-manifest.ts DUMP [LIST]
// DUMP is what `aapt2 dump xmltree --file AndroidManifest.xml APK` or `apkanalyzer manifest print
// APK` printed; LIST defaults to android-build/apk-manifest-list.txt. A difference fails with its lines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

import { describeManifest, type Component, type MergedManifest } from './merged-manifest';

/** The committed list: one line per permission and exported component. */
export const listPath = 'android-build/apk-manifest-list.txt';

/** Stands for the package name in the list, so that the list holds for any applicationId. */
const applicationId = '${applicationId}';

const componentKinds = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

/** One element of the manifest, its attributes without their namespace (`android:name` → `name`). */
type Node = { tag: string; attributes: Record<string, string>; children: Node[] };

/** aapt2's value of an attribute: a string, a boolean or number, or old aapt's typed form. */
function aaptValue(text: string): string {
  const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(text);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  // `(type 0x12)0xffffffff` is a boolean (any bit set is true); `(type 0x10)0x1c` an integer.
  const typed = /^\(type 0x([0-9a-f]+)\)0x([0-9a-f]+)/i.exec(text);
  if (typed) {
    const value = parseInt(typed[2]!, 16);
    return typed[1]!.toLowerCase() === '12' ? String(value !== 0) : String(value);
  }
  return text.split(' ')[0]!;
}

/** The element tree of `aapt2 dump xmltree`: one node a line, nested by indentation. */
function parseXmlTree(dump: string): Node {
  const root: Node = { tag: '', attributes: {}, children: [] };
  const open: { depth: number; node: Node }[] = [{ depth: -1, node: root }];
  for (const line of dump.split('\n')) {
    const match = /^(\s*)([EA]): (.*)$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length;
    const rest = match[3]!;
    if (match[2] === 'E') {
      while (open.length > 1 && open.at(-1)!.depth >= depth) open.pop();
      const node: Node = { tag: rest.split(' ')[0]!, attributes: {}, children: [] };
      open.at(-1)!.node.children.push(node);
      open.push({ depth, node });
    } else {
      // `http://schemas.android.com/apk/res/android:name(0x01010003)="…"`, `android:name(…)=…`
      // or `package="…"`.
      const equals = rest.indexOf('=');
      if (equals === -1) continue;
      const name = rest
        .slice(0, equals)
        .replace(/\(0x[0-9a-f]+\)$/i, '')
        .replace(/^.*:/, '');
      open.at(-1)!.node.attributes[name] = aaptValue(rest.slice(equals + 1));
    }
  }
  return root;
}

/** The element tree of the decoded XML that `apkanalyzer manifest print` prints. */
async function parseXml(xml: string): Promise<Node> {
  const toNode = (tag: string, element: Record<string, unknown>): Node => ({
    tag,
    attributes: Object.fromEntries(
      Object.entries((element.$ ?? {}) as Record<string, string>).map(([name, value]) => [
        name.replace(/^.*:/, ''),
        value,
      ]),
    ),
    children: Object.entries(element)
      .filter(([key]) => key !== '$' && key !== '_')
      .flatMap(([key, value]) =>
        (Array.isArray(value) ? value : []).map((child) =>
          toNode(key, typeof child === 'object' && child ? child : {}),
        ),
      ),
  });
  const parsed = (await XML.parseXMLAsync(xml)) as Record<string, Record<string, unknown>>;
  return { tag: '', attributes: {}, children: [toNode('manifest', parsed.manifest ?? {})] };
}

/** The permissions the APK asks for and its exported components, read from a manifest dump. */
export async function readApkManifest(dump: string): Promise<MergedManifest> {
  const tree = dump.trimStart().startsWith('<') ? await parseXml(dump) : parseXmlTree(dump);
  const manifest = tree.children.find((node) => node.tag === 'manifest');
  if (!manifest) throw new Error('the dump holds no <manifest>');
  const packageName = manifest.attributes.package;
  if (!packageName) throw new Error('the manifest names no package');
  // The list says ${applicationId} where the APK has its package name.
  const general = (name: string) =>
    name === packageName || name.startsWith(`${packageName}.`)
      ? applicationId + name.slice(packageName.length)
      : name;
  const fullName = (name: string) => (name.startsWith('.') ? packageName + name : name);

  const permissions = manifest.children
    .filter((node) => node.tag === 'uses-permission' && node.attributes.name)
    .map(({ attributes: { name, maxSdkVersion } }) => ({
      name: general(name!),
      ...(maxSdkVersion && { maxSdkVersion }),
    }));
  const components: Component[] = manifest.children
    .filter((node) => node.tag === 'application')
    .flatMap((application) => application.children)
    .filter((node) => componentKinds.has(node.tag))
    .filter(({ attributes, children }) =>
      // Without the attribute, a component with an intent filter is open to other apps.
      attributes.exported === undefined
        ? children.some((child) => child.tag === 'intent-filter')
        : attributes.exported === 'true',
    )
    .map(({ tag, attributes: { name, permission } }) => ({
      kind: tag as Component['kind'],
      name: general(fullName(name ?? '')),
      exported: true,
      ...(permission && { permission }),
      from: ['APK'],
    }));
  const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
  permissions.sort(byName);
  components.sort((a, b) => (a.kind === b.kind ? byName(a, b) : a.kind < b.kind ? -1 : 1));
  // The list holds what the APK asks for and what it opens to other apps; what it defines and
  // what it may see of other apps are not held to it.
  return { permissions, definedPermissions: [], components, queries: [] };
}

/** The list's lines that the APK lacks (`-`) and the APK's lines the list lacks (`+`). */
export function manifestDifference(found: readonly string[], listed: readonly string[]): string[] {
  return [
    ...listed.filter((line) => !found.includes(line)).map((line) => `- ${line}`),
    ...found.filter((line) => !listed.includes(line)).map((line) => `+ ${line}`),
  ];
}

/** The list's lines, without blank lines and `#` comments. */
export function readList(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

async function main(dumpPath: string, list: string) {
  const found = describeManifest(await readApkManifest(readFileSync(dumpPath, 'utf8')));
  const difference = manifestDifference(found, readList(readFileSync(list, 'utf8')));
  if (difference.length > 0) {
    console.log(`apk manifest: the APK is not what ${listPath} lists (- listed only, + APK only):`);
    for (const line of difference) console.log(line);
    process.exit(1);
  }
  console.log(
    `apk manifest: the APK asks for exactly the ${found.filter((l) => l.startsWith('permission ')).length} listed permissions and exports exactly the ${found.filter((l) => !l.startsWith('permission ')).length} listed components`,
  );
}

if (require.main === module) {
  const [dump, list = join(__dirname, '..', listPath)] = process.argv.slice(2);
  if (!dump) {
    console.error('usage: npx tsx android-build/apk-manifest.ts DUMP [LIST]');
    process.exit(2);
  }
  main(dump, list).catch((error: unknown) => {
    console.error(`apk manifest: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
