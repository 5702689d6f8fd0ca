import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  describeManifest,
  gradlePlaceholders,
  mergeManifests,
  readZipEntry,
  type ManifestSource,
} from './merged-manifest';

const tools =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const manifest = (origin: string, body: string, namespace?: string): ManifestSource => ({
  origin,
  xml: `<manifest ${tools}>${body}</manifest>`,
  namespace,
});

const app = manifest(
  'app',
  `<uses-permission android:name="android.permission.INTERNET"/>
   <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"/>
   <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>
   <application>
     <activity android:name=".MainActivity" android:exported="true"/>
     <service android:name="lib.alarm.AlarmService" tools:node="remove"/>
     <activity android:name="lib.alarm.TapActivity" android:exported="false" tools:replace="android:exported"/>
   </application>`,
  'com.example.app',
);
const library = manifest(
  'alarm',
  `<uses-permission android:name="android.permission.INTERNET"/>
   <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/>
   <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
   <application>
     <service android:name=".AlarmService" android:exported="false"/>
     <activity android:name=".TapActivity" android:exported="true"/>
     <provider android:name=".Files" android:authorities="\${applicationId}.files"/>
     <receiver android:name="Push" android:exported="true" android:permission="com.example.SEND"/>
   </application>`,
  'lib.alarm',
);

describe('the merged manifest', () => {
  it('applies the app’s removals and replacements to the libraries’ manifests', async () => {
    const merged = await mergeManifests([app, library], 'com.example.app');
    expect(describeManifest(merged)).toEqual([
      'permission android.permission.INTERNET',
      'permission android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
      'activity com.example.app.MainActivity exported',
      'activity lib.alarm.TapActivity',
      'provider lib.alarm.Files',
      'receiver lib.alarm.Push exported permission=com.example.SEND',
    ]);
    expect(merged.components.find((c) => c.name === 'lib.alarm.TapActivity')?.from).toEqual([
      'app',
      'alarm',
    ]);
  });

  it('takes a library’s name from its own package when no namespace is given', async () => {
    const packaged = {
      origin: 'aar',
      xml: `<manifest ${tools} package="lib.packaged"><application><service android:name=".Worker"/></application></manifest>`,
    };
    const merged = await mergeManifests([manifest('app', '', 'com.example.app'), packaged], 'x');
    expect(describeManifest(merged)).toEqual(['service lib.packaged.Worker']);
  });

  it('drops a maxSdkVersion that another manifest does not set, as Expo’s Gradle plugin does', async () => {
    const unlimited = manifest(
      'other',
      '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>',
    );
    const merged = await mergeManifests([app, library, unlimited], 'com.example.app');
    expect(describeManifest(merged)).toContain(
      'permission android.permission.WRITE_EXTERNAL_STORAGE',
    );
  });

  it.each([
    [
      'a differing attribute that the app does not replace',
      '<application><activity android:name="lib.alarm.TapActivity" android:exported="false"/></application>',
      /TapActivity: android:exported is "false", alarm says "true"/,
    ],
    [
      'a merger mode it does not model',
      '<uses-permission android:name="android.permission.INTERNET" tools:node="removeAll"/>',
      /tools:node="removeAll"/,
    ],
  ])('fails on %s', async (_case, body, message) => {
    await expect(
      mergeManifests([manifest('app', body, 'com.example.app'), library], 'x'),
    ).rejects.toThrow(message);
  });

  // One row per merger rule: the manifests (the app's first), then the lines merged, or the failure.
  const alarm = manifest(
    'alarm',
    `<application>
       <activity android:name="lib.alarm.TapActivity" android:exported="true"/>
       <receiver android:name="lib.alarm.Push" android:exported="true" android:permission="com.example.SEND"/>
     </application>`,
  );
  it.each<[string, ManifestSource[], string[] | RegExp]>([
    [
      'tools:remove drops a library’s attribute',
      [
        manifest(
          'app',
          `<application>
             <activity android:name="lib.alarm.TapActivity" tools:remove="android:exported"/>
             <receiver android:name="lib.alarm.Push" tools:remove="android:permission"/>
           </application>`,
        ),
        alarm,
      ],
      ['activity lib.alarm.TapActivity', 'receiver lib.alarm.Push exported'],
    ],
    [
      'a library’s tools:remove acts on the manifests below it, not on the app’s',
      [
        manifest(
          'app',
          '<application><receiver android:name="lib.alarm.Push" android:permission="com.example.SEND"/></application>',
        ),
        manifest(
          'middle',
          '<application><receiver android:name="lib.alarm.Push" tools:remove="android:permission"/></application>',
        ),
        manifest(
          'low',
          '<application><receiver android:name="lib.alarm.Push" android:permission="other.SEND"/></application>',
        ),
      ],
      ['receiver lib.alarm.Push permission=com.example.SEND'],
    ],
    [
      'a permission a library defines, and one the app removes',
      [
        manifest('app', '<permission android:name="lib.alarm.ALARM" tools:node="remove"/>'),
        manifest(
          'alarm',
          `<permission android:name="\${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION" android:protectionLevel="signature"/>
           <permission android:name="lib.alarm.ALARM" android:protectionLevel="normal"/>`,
        ),
      ],
      [
        'defines com.example.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION protectionLevel=signature',
      ],
    ],
    [
      'the queries of every manifest, once each',
      [
        manifest('app', '<queries><package android:name="com.example.browser"/></queries>'),
        manifest(
          'files',
          `<queries>
             <intent><action android:name="android.intent.action.VIEW"/><data android:mimeType="*/*"/></intent>
             <provider android:authorities="com.example.docs"/>
           </queries>`,
        ),
        manifest('again', '<queries><package android:name="com.example.browser"/></queries>'),
      ],
      [
        'queries intent action=android.intent.action.VIEW mimeType=*/*',
        'queries package com.example.browser',
        'queries provider com.example.docs',
      ],
    ],
    [
      'each placeholder from the manifest’s own build, else the app’s',
      [
        manifest('app', ''),
        {
          ...manifest(
            'alarm',
            `<application>
               <receiver android:name="lib.alarm.Push" android:permission="\${sender}" android:exported="\${computed}"/>
               <provider android:name="lib.alarm.Files" android:permission="\${appPermission}"/>
             </application>`,
          ),
          placeholders: { sender: 'lib.alarm.SEND', computed: null },
        },
      ],
      [
        'provider lib.alarm.Files permission=com.example.READ',
        'receiver lib.alarm.Push permission=lib.alarm.SEND',
      ],
    ],
    [
      'a placeholder that no build gives a value',
      [
        manifest('app', ''),
        manifest('alarm', '<uses-permission android:name="\${missing}.PUSH"/>'),
      ],
      /alarm: no value for the placeholder \$\{missing\}/,
    ],
    [
      'a library’s tools:replace, which cannot override the app',
      [
        manifest(
          'app',
          '<application><activity android:name="lib.alarm.TapActivity" android:exported="false"/></application>',
        ),
        manifest(
          'middle',
          '<application><activity android:name="lib.alarm.TapActivity" android:exported="true" tools:replace="android:exported"/></application>',
        ),
        alarm,
      ],
      /TapActivity: android:exported is "false", middle says "true"/,
    ],
    [
      'a tools:replace with no value of its own, which replaces nothing',
      [
        manifest(
          'app',
          '<application><activity android:name="lib.alarm.TapActivity" android:exported="false"/></application>',
        ),
        manifest(
          'middle',
          '<application><activity android:name="lib.alarm.TapActivity" tools:replace="android:exported"/></application>',
        ),
        alarm,
      ],
      /middle: activity lib.alarm.TapActivity: tools:replace names android:exported but gives it no value/,
    ],
    [
      'the app’s tools:replace, which holds against every library below',
      [
        manifest(
          'app',
          '<application><activity android:name="lib.alarm.TapActivity" android:exported="false" tools:replace="android:exported"/></application>',
        ),
        manifest(
          'middle',
          '<application><activity android:name="lib.alarm.TapActivity" android:exported="true"/></application>',
        ),
        alarm,
      ],
      [
        'activity lib.alarm.TapActivity',
        'receiver lib.alarm.Push exported permission=com.example.SEND',
      ],
    ],
    [
      'tools:node="replace", which takes the place of the element below',
      [
        manifest(
          'app',
          '<application><receiver android:name="lib.alarm.Push" android:exported="false" tools:node="replace"/></application>',
        ),
        alarm,
      ],
      ['activity lib.alarm.TapActivity exported', 'receiver lib.alarm.Push'],
    ],
  ])('follows the merger’s rule: %s', async (_rule, sources, expected) => {
    const merging = mergeManifests(sources, 'com.example.app', {
      appPermission: 'com.example.READ',
    });
    if (expected instanceof RegExp) await expect(merging).rejects.toThrow(expected);
    else expect(describeManifest(await merging)).toEqual(expected);
  });

  it('reads a Gradle build’s placeholders: a quoted value as written, an expression as unknown', () => {
    const gradle = `android {
      defaultConfig {
        manifestPlaceholders = [
          firebaseJsonAutoInitEnabled: dataCollectionEnabled,
          channel: "alerts", color: 'red'
        ]
      }
    }`;
    expect(gradlePlaceholders(gradle)).toEqual({
      firebaseJsonAutoInitEnabled: null,
      channel: 'alerts',
      color: 'red',
    });
  });

  it('reads a library’s manifest from its packaged archive', () => {
    const aar = join(
      __dirname,
      '../node_modules/@notifee/react-native/android/libs/app/notifee/core/202108261754/core-202108261754.aar',
    );
    const xml = readZipEntry(readFileSync(aar), 'AndroidManifest.xml')?.toString('utf8');
    expect(xml).toContain('android:name="app.notifee.core.ForegroundService"');
    expect(readZipEntry(readFileSync(aar), 'no-such-entry')).toBeUndefined();
  });
});
