import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** A library's component, named as its own manifest names it. */
export type LibraryComponent = {
  kind: 'activity' | 'service' | 'receiver' | 'provider';
  name: string;
};

/** What the app changes in the libraries' manifests, applied by the manifest merger at build. */
export type LibraryManifestParts = {
  /** Components the app never uses: dropped from every manifest. */
  remove: LibraryComponent[];
  /** Components the app starts only from within itself: no other app may start them. */
  unexported: LibraryComponent[];
  /** Permissions that need a lower `maxSdkVersion` than a library declares. */
  maxSdkVersion: Record<string, number>;
};

/**
 * Writes the app's own entries for the libraries' components and permissions into its manifest:
 * `tools:node="remove"` for unused components, `android:exported="false"` (replacing the
 * library's value) for internal ones, and each permission's own `maxSdkVersion`.
 */
export const withLibraryManifestParts: ConfigPlugin<LibraryManifestParts> = (config, parts) =>
  withAndroidManifest(config, (project) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(project.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as Record<
      string,
      unknown
    >;
    const entries = (kind: LibraryComponent['kind']) => {
      application[kind] ??= [];
      return application[kind] as { $: Record<string, string> }[];
    };
    // Android Lint looks for each component's class on the app's own compile classpath, where a
    // library's dependencies are not: these entries only instruct the merger, and the APK's
    // manifest check on the code host shows whether they took effect.
    const lintIgnore = { 'tools:ignore': 'MissingClass' };
    for (const { kind, name } of parts.remove) {
      entries(kind).push({ $: { 'android:name': name, 'tools:node': 'remove', ...lintIgnore } });
    }
    for (const { kind, name } of parts.unexported) {
      entries(kind).push({
        $: {
          'android:name': name,
          'android:exported': 'false',
          'tools:replace': 'android:exported',
          ...lintIgnore,
        },
      });
    }
    for (const [name, maxSdkVersion] of Object.entries(parts.maxSdkVersion)) {
      const permission = manifest.manifest['uses-permission']?.find(
        (entry) => entry.$['android:name'] === name,
      );
      if (!permission) throw new Error(`The manifest does not ask for ${name}`);
      Object.assign(permission.$, {
        'android:maxSdkVersion': String(maxSdkVersion),
        'tools:replace': 'android:maxSdkVersion',
      });
    }
    return project;
  });
