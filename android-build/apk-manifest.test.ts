import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { listPath, manifestDifference, readApkManifest, readList } from './apk-manifest';
import { describeManifest } from './merged-manifest';

const root = join(__dirname, '..');
const fixture = (name: string) =>
  readFileSync(join(__dirname, 'apk-manifest-fixtures', name), 'utf8');
const list = readList(readFileSync(join(root, listPath), 'utf8'));

async function difference(dump: string): Promise<string[]> {
  return manifestDifference(describeManifest(await readApkManifest(dump)), list);
}

describe("the APK's manifest held to the app's list", () => {
  it.each(['matching.aapt2.txt', 'matching.apkanalyzer.xml'])(
    'passes a dump that asks for and exports what the list says (%s)',
    async (name) => {
      expect(await difference(fixture(name))).toEqual([]);
    },
  );

  it.each<[string, string[]]>([
    ['extra-permission.aapt2.txt', ['+ permission com.google.android.gms.permission.AD_ID']],
    [
      'extra-exported.aapt2.txt',
      [
        '+ receiver androidx.work.impl.diagnostics.DiagnosticsReceiver exported permission=android.permission.DUMP',
      ],
    ],
  ])('fails %s with the line that differs', async (name, expected) => {
    expect(await difference(fixture(name))).toEqual(expected);
  });

  it('names what the APK lacks, and reads the package name as the list writes it', async () => {
    const renamed = fixture('matching.aapt2.txt')
      .replaceAll('com.quorvane.app', 'org.school.portal')
      .replace(/.*uses-permission \(line=11\)\n.*\n/, '');
    expect(await difference(renamed)).toEqual(['- permission android.permission.VIBRATE']);
  });

  it('takes a component with an intent filter and no exported attribute as exported', async () => {
    const manifest = await readApkManifest(
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.example"><application>
         <receiver android:name=".Open"><intent-filter><action android:name="a"/></intent-filter></receiver>
         <receiver android:name=".Closed"/>
       </application></manifest>`,
    );
    expect(describeManifest(manifest)).toEqual(['receiver ${applicationId}.Open exported']);
  });

  it('refuses a dump with no manifest in it', async () => {
    await expect(readApkManifest('ERROR: no such file\n')).rejects.toThrow('no <manifest>');
  });

  it('exits 1 with the lines that differ, as the release build runs it', () => {
    const script = join(__dirname, 'apk-manifest.ts');
    const run = (name: string) =>
      spawnSync(
        join(root, 'node_modules/.bin/tsx'),
        [script, join(__dirname, 'apk-manifest-fixtures', name)],
        {
          encoding: 'utf8',
        },
      );
    const failed = run('extra-permission.aapt2.txt');
    expect(failed.status).toBe(1);
    expect(failed.stdout).toContain('+ permission com.google.android.gms.permission.AD_ID');
    const passed = run('matching.aapt2.txt');
    expect(passed.stdout).toContain('exactly the 9 listed permissions and exports exactly the 4');
    expect(passed.status).toBe(0);
  });
});
