import type { ExpoConfig } from 'expo/config';

const androidPackage = 'com.quorvane.app';

const config: ExpoConfig = {
  name: 'Quorvane',
  slug: 'quorvane',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: androidPackage,
    // The school's own Firebase project file replaces this placeholder (see README).
    googleServicesFile: './google-services.json',
    permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.INTERNET'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Quorvane',
    lang: 'en-US',
  },
  plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging'],
};

export default config;
