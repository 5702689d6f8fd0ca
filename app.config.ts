import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';
import school from './school.json';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { withLibraryManifestParts } from './plugins/library-manifest-parts.ts';
import { withReleaseBuild } from './plugins/release-build.ts';
import { require as requireTs } from 'tsx/cjs/api';

// Read here as the bundle reads it (through the app's own modules, with their imports), so a
// server host the app cannot connect to fails the build with the setting's own message, not
// the app at its first start.
requireTs('./src/config.ts', __filename);

/**
 * The school's push configuration: the file that QUORVANE_GOOGLE_SERVICES_FILE names (a relative
 * path from the repository root), or else the committed placeholder, which only lets the Android
 * project be generated (the release check refuses it). The placeholder is never overwritten, so
 * a school's own file cannot be committed by accident.
 */
function googleServicesFile(setting = process.env.QUORVANE_GOOGLE_SERVICES_FILE): string {
  if (!setting) return './google-services.json';
  const path = resolve(__dirname, setting);
  if (!existsSync(path)) {
    throw new Error(
      `QUORVANE_GOOGLE_SERVICES_FILE names ${path}, which does not exist (a relative path is taken from the repository root)`,
    );
  }
  return path;
}

// Android 12 and later move an app's data to a new phone even with backup off, unless these
// rules exclude it: the session (portal address, sign-in state, push token) stays on this phone.
const dataRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (kind) => `  <${kind}>
${['root', 'device_root', 'external'].map((domain) => `    <exclude domain="${domain}"/>`).join('\n')}
  </${kind}>`,
  )
  .join('\n')}
</data-extraction-rules>
`;

const withoutDataTransfer: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (manifest) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
      application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      return manifest;
    }),
    [
      'android',
      async (project) => {
        const folder = join(project.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'data_extraction_rules.xml'), dataRules);
        return project;
      },
    ],
  );

const config: ExpoConfig = {
  // What a school sets is in school.json (README: "What a school sets").
  name: school.appName,
  slug: 'quorvane',
  // One version for the app and the user agent of its sign-in request.
  version,
  orientation: 'portrait',
  icon: `./${school.icon}`,
  platforms: ['android', 'web'],
  android: {
    package: school.androidPackage,
    googleServicesFile: googleServicesFile(),
    // A backup would carry the session to another phone, which would then open the portal
    // without a sign-in and send this phone's push token.
    allowBackup: false,
    // Every permission the APK carries, the libraries' included (the Android project check holds
    // the merged manifest to this list).
    permissions: [
      // The sign-in request, the portal and the push service.
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // Notifications vibrate; before notification channels (Android 7) that needs the right.
      'android.permission.VIBRATE',
      // The portal's downloads go to the shared Downloads folder, which Android 9 and older
      // let the web view write only with this right (asked for at the first download); it is
      // limited to those versions below.
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // A push message that arrives in the background starts the background handler in a
      // headless task, and React Native takes a wake lock for it without checking for this
      // right: without it the push receiver throws and the app dies.
      'android.permission.WAKE_LOCK',
      // The push client waits for a network before it renews the push token (it checks for
      // this right; without it a renewal made offline fails and waits out a growing delay).
      'android.permission.ACCESS_NETWORK_STATE',
      // The notification library's own note: some phones (Xiaomi's) show a new app's
      // notifications as pop-ups, as this channel's high importance asks, only with it. It
      // grants nothing by itself: Do Not Disturb access stays the user's to give in settings.
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
    // Asked for by the project template or a library, and unused; marked for removal, which
    // drops them from every manifest the build merges.
    blockedPermissions: [
      // The development menu's overlay.
      'android.permission.SYSTEM_ALERT_WINDOW',
      // Reading shared storage is nothing the app does.
      'android.permission.READ_EXTERNAL_STORAGE',
      // The notification library's scheduled, repeating and foreground-service notifications:
      // the app shows each notification at once, while a push message is being handled.
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.FOREGROUND_SERVICE',
      // The notification library closes the notification shade after a tap on Android 11 and
      // older, where that needs no right; from Android 12 only system apps may hold it.
      'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: school.appName,
    lang: 'en-US',
  },
  plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
};

// The notification library's own parts the app does not use, read from its code: a tap on a
// notification opens the app through NotificationReceiverActivity (Android 12 and later, by a
// pending intent of the app's own, so no other app need start it) or ReceiverService (older
// Android, and the dismissal of a notification), and both stay.
const withLibraryParts: ConfigPlugin = (config) =>
  withLibraryManifestParts(config, {
    remove: [
      // Foreground-service notifications.
      { kind: 'service', name: 'app.notifee.core.ForegroundService' },
      // Scheduled notifications: re-armed after a reboot, fired by an alarm, re-armed when the
      // exact-alarm right changes (this one open to every app).
      { kind: 'receiver', name: 'app.notifee.core.RebootBroadcastReceiver' },
      { kind: 'receiver', name: 'app.notifee.core.NotificationAlarmReceiver' },
      { kind: 'receiver', name: 'app.notifee.core.AlarmPermissionBroadcastReceiver' },
      // Events for a blocked channel, which the app does not listen to.
      { kind: 'receiver', name: 'app.notifee.core.BlockStateBroadcastReceiver' },
      // Expo's file system module hands files to other apps through it; the app never does.
      { kind: 'provider', name: 'expo.modules.filesystem.FileSystemFileProvider' },
      // Maven libraries' parts, seen only in the built APK (the code host's release build holds
      // it to android-build/apk-manifest-list.txt). Play services' sign-in library, which RN Firebase's
      // app module depends on: the app never signs in with a Google account, and the revocation
      // service is open to other apps.
      {
        kind: 'activity',
        name: 'com.google.android.gms.auth.api.signin.internal.SignInHubActivity',
      },
      { kind: 'service', name: 'com.google.android.gms.auth.api.signin.RevocationBoundService' },
      // Developer tools' receivers, which only a shell (holding DUMP) can reach: WorkManager's
      // diagnostics dump and the profile installer's commands. WorkManager itself stays (the
      // notification library schedules through it), and the profile is installed at start-up
      // all the same.
      { kind: 'receiver', name: 'androidx.work.impl.diagnostics.DiagnosticsReceiver' },
      { kind: 'receiver', name: 'androidx.profileinstaller.ProfileInstallReceiver' },
    ],
    unexported: [{ kind: 'activity', name: 'app.notifee.core.NotificationReceiverActivity' }],
    maxSdkVersion: { 'android.permission.WRITE_EXTERNAL_STORAGE': 28 },
  });

export default withReleaseBuild(withLibraryParts(withoutDataTransfer(config)));
