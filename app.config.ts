import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

const androidPackage = 'com.quorvane.app';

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
  name: 'Quorvane',
  slug: 'quorvane',
  // One version for the app and the user agent of its sign-in request.
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: androidPackage,
    // The school's own Firebase project file replaces this placeholder (see README).
    googleServicesFile: './google-services.json',
    // A backup would carry the session to another phone, which would then open the portal
    // without a sign-in and send this phone's push token.
    allowBackup: false,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      // Notifications vibrate; before notification channels (Android 7) that needs the right.
      'android.permission.VIBRATE',
      // The portal's downloads go to the shared Downloads folder, which Android 9 and older
      // let the web view write only with this right (asked for at the first download).
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // In the project template but unused: the overlay is the development menu's, and reading
    // shared storage is nothing the app does.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Quorvane',
    lang: 'en-US',
  },
  plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
};

export default withoutDataTransfer(config);
