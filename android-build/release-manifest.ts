// Whether the release build's web view may load a plain http portal. Only the debug manifest of
// the generated Android project allows clear text; what the release one says is read from what
// the app's config and its plugins produce, never assumed.
//
//   npx tsx android-build/release-manifest.ts [AndroidManifest.xml]
//   npx tsx android-build/release-manifest.ts --attributes AndroidManifest.xml
//
// prints the rule, read from the given manifest or from the app's config; or the manifest's
// `<application>` attributes, one `name=value` a line, for the Android project check.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { XML } from 'expo/config-plugins';

/** The rule for clear text in the release build, and where it comes from, in words. */
export type ClearText = { allowed: boolean | undefined; source: string };

const root = resolve(__dirname, '..');

/** The rule as the attributes of the manifest's `<application>` give it. */
export function clearTextRule(application: Readonly<Record<string, string>>): ClearText {
  const config = application['android:networkSecurityConfig'];
  if (config !== undefined) {
    return {
      allowed: undefined,
      source: `its manifest names the network security config ${config}, which this check does not read`,
    };
  }
  const uses = application['android:usesCleartextTraffic'];
  if (uses === 'true' || uses === 'false') {
    return {
      allowed: uses === 'true',
      source: `its manifest sets android:usesCleartextTraffic="${uses}"`,
    };
  }
  return {
    allowed: false,
    source:
      'its manifest does not opt in to clear text, which Android refuses by default for an app that targets Android 9 or later',
  };
}

/**
 * The `<application>` attributes of a manifest file, read with the same XML reader as the merged
 * manifest and the APK's.
 */
export async function applicationAttributes(xml: string): Promise<Record<string, string>> {
  const parsed = (await XML.parseXMLAsync(xml)) as {
    manifest?: { application?: { $?: Record<string, string> }[] };
  };
  return parsed.manifest?.application?.[0]?.$ ?? {};
}

type Introspected = {
  _internal?: {
    modResults?: {
      android?: { manifest?: { manifest?: { application?: { $?: Record<string, string> }[] } } };
    };
  };
};

/** The main manifest as the config's plugins leave it: what `expo prebuild` writes. */
function introspectedApplication(): Promise<Record<string, string>> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'introspect', '--json'],
      {
        cwd: root,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 120_000,
      },
      (error, stdout) => {
        if (error) return fail(error);
        try {
          const config = JSON.parse(stdout) as Introspected;
          const application =
            config._internal?.modResults?.android?.manifest?.manifest?.application?.[0]?.$;
          if (!application) throw new Error('the config gives no Android manifest');
          done(application);
        } catch (problem) {
          fail(problem);
        }
      },
    );
  });
}

let read: Promise<ClearText> | undefined;

/**
 * The release build's rule, read from the app's config once per process; not known when it
 * cannot be read.
 */
export function releaseClearText(): Promise<ClearText> {
  read ??= introspectedApplication().then(clearTextRule, (error: unknown) => {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { allowed: undefined, source: `the release manifest could not be read: ${reason}` };
  });
  return read;
}

if (require.main === module) {
  const [first, second] = process.argv.slice(2);
  if (first === '--attributes' && second) {
    // The project check asks for the attributes one per line, `name=value`.
    void applicationAttributes(readFileSync(second, 'utf8')).then((attributes) => {
      for (const [name, value] of Object.entries(attributes)) console.log(`${name}=${value}`);
    });
  } else {
    void (
      first
        ? applicationAttributes(readFileSync(first, 'utf8')).then(clearTextRule)
        : releaseClearText()
    ).then((rule) => {
      const allowed =
        rule.allowed === undefined ? 'not known' : rule.allowed ? 'allowed' : 'refused';
      console.log(`clear text ${allowed}: ${rule.source}`);
    });
  }
}
