// What can be checked of the Android app without building it: the manifest's
// permissions and backup setting, the sharing notification's resources, the
// Capacitor configuration, the sync script's checks, and that a browser never
// loads native plugin code.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { markPath } from '../../scripts/android-icons.ts';
import { androidSync } from '../../scripts/android-sync.ts';

/**
 * The trailing slash matters: without it, relative paths would resolve against the parent folder.
 */
const appDir = new URL('../../', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, appDir), 'utf8');
const res = 'android/app/src/main/res/';
/** kinlet's brand colour. */
const BRAND_GREEN = '#237A62';

describe('Android manifest', () => {
  // Read while the tests are being collected, so an unreadable manifest fails the file before any
  // test runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // Lists permission names without their prefix, so android.permission.CAMERA gives CAMERA. With
  // removed set, it picks the entries marked tools:node="remove", which strike out a permission
  // that a library's manifest would merge in. The pattern needs android:name as the first
  // attribute.
  const permissions = (removed: boolean): string[] =>
    [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g)]
      .filter((match) => match[2]!.includes('tools:node="remove"') === removed)
      .map((match) => match[1]!)
      .sort();

  it('asks for exactly what sharing, calls and the service need', () => {
    // Equality in both directions: an extra permission fails as surely as a missing one. Both
    // sides are sorted, so the order in the manifest is free.
    expect(permissions(false)).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'RECORD_AUDIO',
        'WAKE_LOCK',
      ].sort(),
    );
    // It would bring a separate store review and an "Allow all the time" choice.
    expect(permissions(true)).toEqual(['ACCESS_BACKGROUND_LOCATION']);
  });

  it('declares a child-monitoring app to the store', () => {
    expect(manifest).toMatch(
      /<application[\s\S]*<meta-data android:name="isMonitoringTool" android:value="child_monitoring" \/>[\s\S]*<\/application>/,
    );
  });

  it('lets phones without GPS or a camera install the app', () => {
    // Maps each feature's name to its whole attribute text, so that the names and the required
    // flag can be checked separately, whatever the order of the attributes.
    const features = new Map(
      [...manifest.matchAll(/<uses-feature\s([^>]*)>/g)].map((match) => [
        /android:name="([^"]+)"/.exec(match[1]!)![1],
        match[1]!,
      ]),
    );
    expect([...features.keys()].sort()).toEqual([
      'android.hardware.camera',
      'android.hardware.camera.autofocus',
      'android.hardware.location',
      'android.hardware.location.gps',
    ]);
    // The camera and location permissions imply these features, and an implied feature counts as
    // required unless the manifest says otherwise.
    for (const attributes of features.values()) expect(attributes).toMatch(/android:required="false"/);
  });

  it('declares the sharing service as a private location foreground service', () => {
    // Captures all the attributes of the one service tag, so the two checks below can't be met by
    // another component. With no such service the result is undefined and toMatch fails.
    const service = /<service\s([^>]*android:name="\.SharingService"[^>]*)>/.exec(manifest)?.[1];
    expect(service).toMatch(/android:foregroundServiceType="location"/);
    expect(service).toMatch(/android:exported="false"/);
  });

  it('keeps the app out of backups and off cleartext', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    const rules = read(res + 'xml/data_extraction_rules.xml');
    // From Android 12 on, cloud backup and transfer between devices have separate rules, and
    // allowBackup alone may not stop a transfer. Both sections therefore have to exclude the
    // shared preferences.
    for (const section of ['cloud-backup', 'device-transfer']) {
      expect(rules).toMatch(new RegExp(`<${section}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${section}>`));
    }
  });
});

describe('Android build', () => {
  it('takes its version from the app’s package.json', () => {
    const gradle = read('android/app/build.gradle');
    // Pulls out the path that Gradle parses, so the test follows the build file rather than
    // assuming where package.json lies.
    const path = /JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/.exec(gradle)?.[1];
    // Gradle resolves the path from the module's folder, android/app.
    expect(new URL(path!, new URL('android/app/', appDir)).href).toBe(new URL('package.json', appDir).href);
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
    // Minor and patch have at most two digits and no suffix is allowed: 1.12.3 passes, while
    // 1.100.0 and 1.2.0-beta fail.
    expect((JSON.parse(read('package.json')) as { version: string }).version).toMatch(/^\d+\.\d{1,2}\.\d{1,2}$/);
  });

  it('keeps no template tests of another package', () => {
    const tests = read('android/app/build.gradle');
    expect(tests).not.toMatch(/androidTest|getcapacitor\.myapp/);
    expect(existsSync(new URL('android/app/src/androidTest', appDir))).toBe(false);
  });
});

describe('Capacitor versions', () => {
  it('pins @capacitor/core and the CLI to the exact version of @capacitor/android, and installs that one', () => {
    const manifest = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const android = manifest.dependencies['@capacitor/android']!;
    // An exact version, with no ^ or ~, keeps an install from moving one of the three packages
    // ahead of the others.
    expect(android).toMatch(/^\d+\.\d+\.\d+$/);
    expect(manifest.dependencies['@capacitor/core']).toBe(android);
    expect(manifest.devDependencies['@capacitor/cli']).toBe(android);
    // Resolving from the app's own package.json finds the copy that the app would load. This
    // catches an install that has fallen behind the declared version, which comparing the manifest
    // entries alone can't show.
    const installed = createRequire(new URL('package.json', appDir)).resolve('@capacitor/core/package.json');
    expect((JSON.parse(readFileSync(installed, 'utf8')) as { version: string }).version).toBe(android);
  });
});

describe('sharing notification resources', () => {
  it('shows kinlet’s mark as the small icon, drawn by its shape alone', () => {
    const service = read('android/app/src/main/java/app/kinlet/SharingService.java');
    // The icon's name comes from the Java source and then leads to the drawable, so the service
    // and the resource can't drift apart unnoticed.
    const name = /setSmallIcon\(R\.drawable\.(\w+)\)/.exec(service)?.[1];
    expect(name).toBe('ic_stat_kinlet');
    const icon = read(`${res}drawable/${name}.xml`);
    expect(icon).toMatch(/<vector[^>]*android:width="24dp"[^>]*android:height="24dp"/);
    // One opaque colour on transparency: the status bar keeps only the alpha.
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((match) => match[1])).toEqual(['#FFFFFFFF']);
    // The same function that the icon script exports gives the expected path. If the mark changes
    // and the drawable isn't written again, this fails.
    expect(icon).toContain(`android:pathData="${markPath()}"`);
  });
});

describe('launcher icon and splash', () => {
  // Reads width and height straight from the header. A PNG starts with an 8-byte signature, with
  // the letters PNG at bytes 1 to 3. The first chunk follows with 4 bytes of length and 4 of type,
  // which puts the width at byte 16 and the height at byte 20, both big-endian.
  const png = (path: string): [number, number] => {
    const bytes = readFileSync(new URL(res + path, appDir));
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  it('draws the adaptive icon from the mark on brand green, the mark alone for themed icons', () => {
    for (const file of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`${res}mipmap-anydpi-v26/${file}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(adaptive).toContain('<foreground android:drawable="@drawable/ic_launcher_foreground"/>');
      // Themed icons use only the alpha of this layer, so the foreground drawable can serve here
      // unchanged.
      expect(adaptive).toContain('<monochrome android:drawable="@drawable/ic_launcher_foreground"/>');
    }
    expect(read(`${res}values/ic_launcher_background.xml`)).toContain(
      `<color name="ic_launcher_background">${BRAND_GREEN}</color>`,
    );
    expect(read(`${res}drawable/ic_launcher_foreground.xml`)).toContain(`android:pathData="${markPath()}"`);
    // Capacitor's placeholders are gone; a drawable-v24 copy would win over the mark.
    expect(existsSync(new URL(`${res}drawable-v24/ic_launcher_foreground.xml`, appDir))).toBe(false);
  });

  // The factor is the density relative to mdpi. A launcher icon of 48 dp is thus 48 pixels at
  // mdpi, 72 at hdpi and 192 at xxxhdpi.
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('has the launcher icons and splash screens at %s', (density, factor) => {
    expect(png(`mipmap-${density}/ic_launcher.png`)).toEqual([48 * factor, 48 * factor]);
    expect(png(`mipmap-${density}/ic_launcher_round.png`)).toEqual([48 * factor, 48 * factor]);
    const [width, height] = png(`drawable-port-${density}/splash.png`);
    expect(height).toBeGreaterThan(width);
    // The landscape picture must have exactly the portrait one's sides swapped, so no absolute
    // splash size is fixed here.
    expect(png(`drawable-land-${density}/splash.png`)).toEqual([height, width]);
  });

  it('shows the mark on the system splash screen of Android 12 and later', () => {
    const styles = read(`${res}values/styles.xml`);
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/ic_splash</item>');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/kinlet_surface</item>');
    expect(read(`${res}drawable/ic_splash.xml`)).toContain(`android:fillColor="${BRAND_GREEN}"`);
  });
});

describe('Capacitor configuration', () => {
  // Both the environment and the module cache outlive a test, so a stubbed origin or a loaded
  // configuration would otherwise reach the next one.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The configuration reads the origin while its module is evaluated. The variable must therefore
  // be set first, the cache emptied next and the import made last; a static import at the top
  // would run before any stub. A refused origin shows up as a rejected import.
  async function load(origin: string | undefined) {
    vi.stubEnv('VITE_SERVICE_ORIGIN', origin);
    vi.resetModules();
    return (await import('../../capacitor.config.ts')).default;
  }

  it('builds app.kinlet from the web build, over HTTPS, naming the map component and the app to tile servers', async () => {
    const config = await load('https://family.example.org');
    expect(config).toMatchObject({ appId: 'app.kinlet', appName: 'kinlet', webDir: 'dist' });
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.android?.loggingBehavior).toBe('none');
    expect(config.android?.appendUserAgent).toMatch(/MapLibre/);
    expect(config.android?.appendUserAgent).toMatch(/app\.kinlet/);
  });

  // A missing scheme fails in the URL parser itself, hence its message. Even a lone trailing slash
  // is refused, since it is more than the origin.
  it.each([
    ['http://family.example.org', /https/],
    ['', /VITE_SERVICE_ORIGIN/],
    ['family.example.org', /Invalid URL/],
    ['https://family.example.org/', /origin alone/],
  ])('refuses the service origin %j', async (origin, message) => {
    await expect(load(origin)).rejects.toThrow(message);
  });
});

describe('Android sync', () => {
  let envDir: string;

  beforeEach(() => {
    // A new, empty folder plays the app's folder, so a real .env file in the checkout can't supply
    // an origin.
    envDir = mkdtempSync(join(tmpdir(), 'kinlet-sync-'));
  });

  afterEach(() => {
    rmSync(envDir, { recursive: true, force: true });
  });

  // Runs androidSync with a recorder in place of child processes. The outcome is the returned
  // origin or, after a throw, the error's message, so both kinds of case compare one string; steps
  // shows how far it got.
  function sync(env: NodeJS.ProcessEnv, nodeVersion = '22.12.0') {
    const steps: string[] = [];
    const origins: (string | undefined)[] = [];
    let outcome: string;
    try {
      outcome = androidSync({
        appDir: envDir,
        nodeVersion,
        env,
        runNode: (script, args, stepEnv) => {
          // Keeps the last three path segments, split on either kind of slash so that Windows
          // paths match too: .../node_modules/vite/bin/vite.js becomes vite/bin/vite.js.
          steps.push(`${script.split(/[\\/]/).slice(-3).join('/')} ${args.join(' ')}`);
          origins.push(stepEnv.VITE_SERVICE_ORIGIN);
        },
      });
    } catch (error) {
      outcome = (error as Error).message;
    }
    return { outcome, steps, origins };
  }

  it('builds the web app and then syncs it, both with the one origin', () => {
    const { outcome, steps, origins } = sync({ VITE_SERVICE_ORIGIN: 'https://family.example.org', PATH: '/bin' });
    expect(outcome).toBe('https://family.example.org');
    expect(steps).toEqual(['vite/bin/vite.js build', 'cli/bin/capacitor sync android']);
    // The second step needs the origin as much as the first, because the Capacitor configuration
    // refuses to load without it.
    expect(origins).toEqual(['https://family.example.org', 'https://family.example.org']);
  });

  it('takes the origin from the app’s .env file as Vite does, the environment first', () => {
    writeFileSync(join(envDir, '.env'), 'VITE_SERVICE_ORIGIN=https://from-file.example.org\n');
    expect(sync({}).origins).toEqual(['https://from-file.example.org', 'https://from-file.example.org']);
    // The .env file is still in place here, so this shows that the environment wins over it.
    expect(sync({ VITE_SERVICE_ORIGIN: 'https://from-env.example.org' }).outcome).toBe('https://from-env.example.org');
  });

  it.each([
    [undefined, /Set VITE_SERVICE_ORIGIN/],
    ['http://family.example.org', /https/],
    ['https://family.example.org/', /origin alone/],
    ['https://family.example.org/kinlet', /origin alone/],
  ])('refuses the origin %j before building anything', (origin, message) => {
    // An undefined origin leaves the key out altogether, as in an environment where nobody set it.
    const { outcome, steps } = sync(origin === undefined ? {} : { VITE_SERVICE_ORIGIN: origin });
    expect(outcome).toMatch(message);
    expect(steps).toEqual([]);
  });

  it('refuses a Node older than the Capacitor CLI needs before building anything', () => {
    // The origin is valid, so only the Node version can be the reason for the refusal.
    const { outcome, steps } = sync({ VITE_SERVICE_ORIGIN: 'https://family.example.org' }, '20.19.0');
    expect(outcome).toMatch(/Node 22/);
    expect(steps).toEqual([]);
  });
});

describe('web build', () => {
  /** Modules the entry point loads up front: every static import, followed through the app's own files. */
  function staticImports(entry: URL): { files: Set<string>; packages: Set<string> } {
    const files = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: URL): void => {
      // Ends import cycles and keeps a shared file from being read twice.
      if (files.has(file.href)) return;
      files.add(file.href);
      // The source is only parsed, never run or type-checked, so no plugin code is executed by
      // looking. The file name tells the parser whether to expect JSX.
      const source = ts.createSourceFile(file.pathname, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
      for (const statement of source.statements) {
        let specifier: ts.Expression | undefined;
        // Imports marked type-only vanish at build time and load nothing. A dynamic import() is an
        // expression, not an import declaration, so it isn't followed; this is what lets the app
        // keep native code behind one.
        if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) {
          specifier = statement.moduleSpecifier;
        } else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly) {
          specifier = statement.moduleSpecifier;
        }
        // An export without a source, such as export { a }, has no specifier.
        if (!specifier || !ts.isStringLiteral(specifier)) continue;
        const name = specifier.text;
        if (!name.startsWith('.')) {
          packages.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!);
        } else if (/\.tsx?$/.test(name)) {
          // Relative imports are resolved against the importing file. The code spells out the
          // extension, so no lookup is needed, and style sheets and other assets are passed over.
          visit(new URL(name, file));
        }
      }
    };
    visit(entry);
    return { files, packages };
  }

  it('loads no native plugin before the app knows it runs natively', () => {
    const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: object }).dependencies);
    const nativePlugins = dependencies.filter((name) => /^@capacitor\/(?!core$)|^@capgo\/|^@aparajita\//.test(name));
    // Guards the last check, which would pass for nothing if the filter matched no dependency.
    expect(nativePlugins).toContain('@capacitor/app');

    const { files, packages } = staticImports(new URL('src/app/main.tsx', appDir));
    // Proves that the walk got as far as the platform code; otherwise the absence of android.ts
    // would mean little.
    expect(files).toContain(new URL('src/platform/index.ts', appDir).href);
    expect(files).not.toContain(new URL('src/platform/android.ts', appDir).href);
    expect([...packages].filter((name) => nativePlugins.includes(name))).toEqual([]);
  });
});
