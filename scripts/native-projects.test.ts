// The committed Android and iOS projects against the app: `cap sync` runs without the Android SDK
// or Xcode, every plugin the code loads is registered in both projects, and the projects carry the
// app's identity and the settings it needs. Building them takes Android Studio or Xcode.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { newsMessage, reportMessage } from '../server/push/messages';
import { newTopicScheme } from '../server/push/topics';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Reads the committed tree. What `cap sync` produced lies under `work` and is read with `fs`
 * directly.
 */
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

const ANDROID_PLUGINS = 'android/capacitor.settings.gradle';
const ANDROID_BUILD = 'android/app/capacitor.build.gradle';
const IOS_PACKAGES = 'ios/App/CapApp-SPM/Package.swift';
/** Files `cap sync` writes that are committed, so that a clone opens in the IDE as it is. */
const GENERATED = [ANDROID_PLUGINS, ANDROID_BUILD, IOS_PACKAGES];

/** The Capacitor plugins the app's code loads, statically or on first use. */
function importedPlugins(): string[] {
  // A set, since several files may load the same plugin.
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        const source = fs.readFileSync(file, 'utf8');
        for (const match of source.matchAll(/(?:from\s+|import\(\s*)'(@[a-z0-9-]+\/[a-z0-9-]+)'/g)) {
          found.add(match[1]);
        }
      }
    }
  };
  walk(path.join(root, 'src'));
  // A Capacitor plugin says so in its package.json, whoever publishes it.
  const plugins = [...found].filter((name) => {
    const manifest = path.join(root, 'node_modules', name, 'package.json');
    // The existence check comes first, so a name with no folder in `node_modules` is dropped
    // instead of making the read throw.
    return fs.existsSync(manifest) && 'capacitor' in JSON.parse(fs.readFileSync(manifest, 'utf8'));
  });
  // The runtime itself, not a plugin.
  return plugins.filter((name) => name !== '@capacitor/core').sort();
}

/**
 * The usage texts iOS shows before the camera, the microphone (a video's sound) and saving to the
 * photos (the web view's "Add to Photos"). No reading of the photo library: the system picker
 * hands over only what the user picks, without any permission.
 */
const USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/** Paths to packages differ by where the project sits; the package names are what counts. */
const normalise = (text: string) => text.replace(/(\.\.\/)+(?:[\w.-]+\/)*?node_modules\//g, 'node_modules/');

describe('the native projects', () => {
  // The process id keeps two runs at the same time out of each other's folder.
  const work = path.join(root, '.data', `native-sync-${process.pid}`);
  // Filled by `beforeAll` and read by the first test; a value set at collection time would come
  // before the sync has run.
  let syncOutput = '';

  // Runs once for the whole block. The sync, copy and R8 tests all read what it leaves in `work`,
  // so a test that changes the folder has to put it back. The longer timeout leaves room for
  // copying two projects and a full sync.
  beforeAll(() => {
    // A copy of the project with a stand-in web build: the check must not touch the working tree.
    fs.rmSync(work, { recursive: true, force: true });
    // `recursive` also creates `.data` and `work` themselves, on which the plain `mkdirSync`
    // further down and the temporary folders of the iOS phase tests rely.
    fs.mkdirSync(path.join(work, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>check</title>');
    // The sync needs this file in place: the copy test below removes it and expects the command
    // line to refuse.
    fs.writeFileSync(
      path.join(work, 'dist', 'app-build.json'),
      JSON.stringify({ release: true, backend: 'https://reports.example.org/parse', version: '0.0.0' }),
    );
    fs.mkdirSync(path.join(work, 'scripts'));
    for (const file of ['package.json', 'capacitor.config.ts', 'scripts/check-phone-build.mjs'])
      fs.copyFileSync(path.join(root, file), path.join(work, file));
    // Tied to the end of the path: `android/app/build` is skipped with all it holds, while
    // `android/build.gradle` passes. Leaving out `public` matters to the first test, since an
    // `index.html` found there afterwards can only have come from the sync, not from an earlier
    // one in the working tree.
    const skip = /[/\\](build|\.gradle|public|Pods|DerivedData|capacitor-cordova-(android|ios)-plugins)$/;
    for (const dir of ['android', 'ios']) {
      fs.cpSync(path.join(root, dir), path.join(work, dir), {
        recursive: true,
        filter: (src) => !skip.test(src),
      });
    }
    // A link spares copying the packages, and the sync resolves them from inside `work`. Removing
    // `work` later deletes the link and leaves the folder it points to alone.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    // Works although `capacitor` is written further down, because function declarations are
    // hoisted.
    syncOutput = capacitor('sync');
  }, 120_000);

  // Runs the installed command line with the same Node as the tests. The working folder decides
  // which project it acts on, hence `cwd: work`. Returns standard output and throws when the exit
  // code is not 0.
  function capacitor(...args: string[]): string {
    return execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args],
      {
        cwd: work,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  }

  // Runs after failed tests too; `force` keeps it quiet if the folder was never made.
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('sync copies the web build into both projects and leaves the committed plugin lists as they are', () => {
    // The exit code alone is not enough, as the command line can exit 0 after a failed hook; the
    // closing message is checked instead.
    expect(syncOutput).toMatch(/Sync finished/);
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(fs.existsSync(path.join(work, dir, 'index.html')), dir).toBe(true);
    }
    // The copy sits two folders deeper than the repository, so relative paths may differ. After
    // `normalise`, `../node_modules/x/android` and `../../../node_modules/x/android` both read
    // `node_modules/x/android`, and what is left to differ is the list itself.
    for (const file of GENERATED) {
      expect(
        normalise(fs.readFileSync(path.join(work, file), 'utf8')),
        `${file} is out of date: run npx cap sync and commit it`,
      ).toBe(normalise(read(file)));
    }
  });

  it('copies only a phone build into the projects', () => {
    const info = path.join(work, 'dist', 'app-build.json');
    // Kept so that `finally` can write it back whatever the checks do, since later tests share
    // `work`.
    const saved = fs.readFileSync(info);
    fs.rmSync(info);
    try {
      // The command line reports a failed hook but exits 0: what it says is what counts.
      const run = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'copy', 'android'],
        {
          cwd: work,
          encoding: 'utf8',
          env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
        },
      );
      // Both streams are joined because the check does not depend on which one carries the
      // refusal. This is also why `spawnSync` is used here: it hands back both and does not throw
      // on an exit code.
      const refused = run.stdout + run.stderr;
      expect(refused).toContain('is not a phone build: run npm run build:phone');
      expect(refused).toContain('copy android - failed');
    } finally {
      fs.writeFileSync(info, saved);
    }
  });

  it('registers every plugin the code loads in both projects', () => {
    const plugins = importedPlugins();
    // Three names known to be loaded prove that the reader finds something; with an empty list the
    // loop below would pass without checking anything.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-firebase/messaging',
        '@aparajita/capacitor-secure-storage',
        '@capacitor/privacy-screen',
      ]),
    );
    // `devDependencies` are left out on purpose of this look-up: a plugin listed there alone comes
    // out undefined and fails.
    const dependencies = JSON.parse(read('package.json')).dependencies as Record<string, string>;
    for (const plugin of plugins) {
      expect(dependencies[plugin], `${plugin} in package.json dependencies`).toBeDefined();
      expect(read(ANDROID_PLUGINS), `${plugin} in ${ANDROID_PLUGINS}`).toContain(
        `node_modules/${plugin}/android'`,
      );
      expect(read(IOS_PACKAGES), `${plugin} in ${IOS_PACKAGES}`).toContain(`node_modules/${plugin}")`);
    }
  });

  it('carries the app id and name, the permissions and the push set-up', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const strings = read('android/app/src/main/res/values/strings.xml');
    const plist = read('ios/App/App/Info.plist');
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    // With the `g` flag `match` returns whole matches, so this asks for exactly two settings, both
    // with the app's id. Another target or configuration with a bundle identifier changes the
    // count and fails.
    expect(xcode.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    // A plist pairs a key with the element right after it, so the pattern lets nothing but white
    // space stand between the two.
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));
    // Plugin calls and answers stay out of the system log, debug builds included.
    expect(config.loggingBehavior).toBe('none');

    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('@drawable/ic_stat_notify');
    // `[^<]*` keeps the match inside one `<string>`, so the words cannot be borrowed from the text
    // of a neighbouring key.
    for (const key of USAGE_TEXTS) {
      // Spanish, like the app.
      expect(plist).toMatch(
        new RegExp(`<key>${key}</key>\\s*<string>[^<]*(tu|tus) [^<]*reporte[^<]*</string>`),
      );
    }
    // Only white space may come before the entry, so `remote-notification` has to be the first
    // mode of the array.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(xcode).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(xcode).toContain('GoogleService-Info.plist in Resources');
  });

  it('is on Capacitor 8, with the runtime, the command line and both platforms on one version', () => {
    const manifest = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    // Merged because the command line may sit in either list; a package in both would take its
    // range from `devDependencies`.
    const all = { ...manifest.dependencies, ...manifest.devDependencies };
    // Plugins from other publishers and the asset generator are not held to the Capacitor major.
    const capacitor = Object.entries(all).filter(
      ([name]) => name.startsWith('@capacitor/') && name !== '@capacitor/assets',
    );
    // Guards the loop below, which would pass on an empty list.
    expect(capacitor.length).toBeGreaterThan(5);
    for (const [name, range] of capacitor) {
      // The range in `package.json` says what is asked for, this what is in `node_modules`; a
      // stale install can differ, so both are compared.
      const installed = JSON.parse(read(`node_modules/${name}/package.json`)).version as string;
      // Two plugins number their own majors: these are their lines for Capacitor 8.
      const own: Record<string, string> = {
        '@capacitor/privacy-screen': '2',
        '@capacitor/barcode-scanner': '3',
      };
      const major = own[name] ?? '8';
      // The range loses its leading signs first: `^8.1.0` becomes `8.1.0`, then `8`. The name goes
      // into the compared list so that a failure shows which package it is about.
      expect([name, range.replace(/^\D*/, '').split('.')[0], installed.split('.')[0]]).toEqual([
        name,
        major,
        major,
      ]);
    }
    // The bridge's JavaScript and native halves talk one protocol: pinned to the same release, so
    // that an update of one cannot drift from the others.
    const runtime = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
    const pinned = runtime.map((name) => all[name]);
    // Four equal strings collapse to a set of one. The message lists all four, as the size alone
    // would not tell which one differs.
    expect(new Set(pinned).size, pinned.join(' ')).toBe(1);
    // Starting at the digit, the pattern refuses ranges: `^8.0.0` or `~8.0.0` could move one half
    // of the bridge without the other.
    expect(pinned[0]).toMatch(/^8\.\d+\.\d+$/);
    for (const name of runtime)
      expect(JSON.parse(read(`node_modules/${name}/package.json`)).version, name).toBe(pinned[0]);
    // The iOS runtime comes as a Swift package and not from `node_modules`, so its version is
    // pinned in a second place that has to match.
    expect(read(IOS_PACKAGES)).toContain(`capacitor-swift-pm.git", exact: "${pinned[0]}")`);
  });

  it("meets every plugin's own Android and iOS levels", () => {
    const variables = read('android/variables.gradle');
    // Reads `compileSdkVersion = 36` as 36. A missing entry becomes `NaN`, which fails the
    // comparisons below instead of slipping through.
    const level = (name: string) => Number(variables.match(new RegExp(`${name} = (\\d+)`))?.[1]);
    const minSdk = level('minSdkVersion');
    expect(level('compileSdkVersion')).toBe(36);
    expect(level('targetSdkVersion')).toBe(36);
    expect(read('android/build.gradle')).toContain("com.android.tools.build:gradle:8.13.0'");
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-8.14.3-all.zip');
    const targets = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g,
    );
    // The setting occurs once per build configuration; the set folds equal ones together, so a
    // single configuration on another level adds a second member and fails. No match at all gives
    // an empty set, which fails as well.
    expect(new Set(targets)).toEqual(new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.0;']));
    // The same level as in the `15.0` above, as a number for the comparisons below: the two have
    // to be changed together.
    const iosTarget = 15;
    expect(read(IOS_PACKAGES)).toContain(`platforms: [.iOS(.v${iosTarget})]`);

    // Every Android library the app includes, the bridge among them, as its settings name them.
    const androidDirs = [
      ...read(ANDROID_PLUGINS).matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g),
    ].map((m) => m[1]);
    // Shows that the pattern still reads the settings file, and that the bridge's own needs are
    // weighed with those of the plugins.
    expect(androidDirs).toContain('node_modules/@capacitor/android/capacitor');
    // Pairs of a label and the level it needs. The label is there for the message, so a failure
    // names the library that asks for more.
    const wanted: [string, number][] = [];
    for (const dir of androidDirs) {
      const gradle = read(`${dir}/build.gradle`);
      // A plugin builds with the app's level when it is given one, else with the level it needs.
      const own = gradle.match(
        /minSdkVersion project\.hasProperty\('minSdkVersion'\) \? rootProject\.ext\.minSdkVersion : (\d+)/,
      );
      // A build file that words this line differently fails here by name. Skipping it would leave
      // its need out of the maximum below, and the next line counts on a match.
      expect(own, `${dir}/build.gradle names its minSdkVersion`).not.toBeNull();
      wanted.push([dir, Number(own![1])]);
      // A library may name a level in its manifest besides the one in its build file. Both the
      // file and the attribute are optional; without them nothing is added.
      const manifestFile = path.join(root, dir, 'src/main/AndroidManifest.xml');
      const declared = fs.existsSync(manifestFile)
        ? fs.readFileSync(manifestFile, 'utf8').match(/android:minSdkVersion="(\d+)"/)
        : null;
      if (declared) wanted.push([`${dir} manifest`, Number(declared[1])]);
    }
    // The exact comparison below already covers this, but it would show two bare numbers; here the
    // failure names the library. With needs of 23, 24 and 26, a minimum of 24 fails on the last
    // one, and 27 passes here but fails below.
    for (const [dir, needs] of wanted)
      expect(minSdk, `${dir} needs API ${needs}`).toBeGreaterThanOrEqual(needs);
    // No higher than the highest need: every phone the plugins can run on can install the app.
    expect(minSdk).toBe(Math.max(...wanted.map(([, needs]) => needs)));

    // Takes the packages referred to by a local path, whatever the number of `../` before
    // `node_modules`.
    const iosDirs = [...read(IOS_PACKAGES).matchAll(/path: "(?:\.\.\/)+(node_modules\/[^"]+)"/g)].map(
      (m) => m[1],
    );
    // One fewer than on Android: there the bridge is a folder in the list, while on iOS it comes
    // from `capacitor-swift-pm` and has no local path. A plugin present on one platform alone
    // breaks the balance.
    expect(iosDirs.length).toBe(androidDirs.length - 1);
    for (const dir of iosDirs) {
      // `.iOS(.v14)` gives 14.
      const swift = read(`${dir}/Package.swift`).match(/\.iOS\(\.v(\d+)\)/);
      expect(swift, `${dir}/Package.swift names its iOS level`).not.toBeNull();
      expect(iosTarget, dir).toBeGreaterThanOrEqual(Number(swift![1]));
      // The podspec is a second place where a plugin may state its level. Plugins without one, or
      // without that line in it, are passed over; `Package.swift` is required.
      for (const podspec of fs.readdirSync(path.join(root, dir)).filter((f) => f.endsWith('.podspec'))) {
        const target = read(`${dir}/${podspec}`).match(/ios\.deployment_target\s*=\s*'([\d.]+)'/);
        if (target)
          expect(iosTarget, `${dir}/${podspec}`).toBeGreaterThanOrEqual(Number.parseFloat(target[1]));
      }
    }
    // The iOS runtime is not among `iosDirs`, so its own level is read separately.
    const ios = read('node_modules/@capacitor/ios/Capacitor.podspec').match(
      /deployment_target\s*=\s*'([\d.]+)'/,
    );
    expect(iosTarget).toBeGreaterThanOrEqual(Number.parseFloat(ios![1]));

    // What the README tells a release engineer.
    expect(read('README.md')).toContain(`Android API ${minSdk} (Android 8.0) to 36`);
  });

  it('takes the version from package.json and signs a release only with a key from outside git', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("new JsonSlurper().parse(rootProject.file('../package.json')).version");
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion/);
    // Refuses a literal beside the derived values: `versionCode 12` or `versionName "1.2"`
    // anywhere in the file fails, while `versionCode appVersionCode` has no digit after the space
    // and passes.
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
    // The key: a properties file or the environment, and a release refused without one.
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    for (const variable of [
      'ANDROID_KEYSTORE_FILE',
      'ANDROID_KEYSTORE_PASSWORD',
      'ANDROID_KEY_ALIAS',
      'ANDROID_KEY_PASSWORD',
    ])
      expect(gradle).toContain(`'${variable}'`);
    // The exception has to be the first statement of the guard, so that a release with neither
    // kind of signing stops instead of going on unsigned.
    expect(gradle).toMatch(/if \(!releaseSigned && !studioSigned\) \{\s*throw new GradleException/);
    // Cuts out the body of the `release` block, up to the first brace indented by exactly eight
    // spaces. The layout of the Gradle file therefore matters: with other indentation this may be
    // an empty string, and the checks below fail. Searching the block rather than the file keeps
    // settings of other build types from counting.
    const release = gradle.match(/buildTypes \{\s*release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
    expect(release).toContain('minifyEnabled true');
    expect(release).toContain('shrinkResources true');
    expect(release).toContain(
      "getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'",
    );
    expect(release).toContain('signingConfig signingConfigs.release');
    // `git check-ignore` prints the given paths that are ignored, and they need not exist. It
    // exits with 1 when none is, which makes `execFileSync` throw.
    const ignored = execFileSync(
      'git',
      [
        'check-ignore',
        'android/keystore.properties',
        'android/release.jks',
        'android/app/upload.keystore',
        'ios/dist.p12',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // One line for each ignored path: a missing rule for any of the four makes the list shorter.
    expect(ignored.trim().split('\n')).toHaveLength(4);

    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    // The build phase writes both numbers into the built plist, so the project must not hold a
    // second source for them.
    expect(xcode).not.toMatch(/MARKETING_VERSION|CURRENT_PROJECT_VERSION/);
    // The escapes serve two layers: the project file stores the quotes as `\"`, and `$\{` keeps
    // JavaScript from filling in `SRCROOT`, which Xcode expands during the build.
    expect(xcode).toContain(`shellScript = "\\"$\{SRCROOT}/scripts/version-and-release-checks.sh\\"\\n";`);
    // The list of phases has to close right after this entry, so the phase must be the last of its
    // target; one added behind it fails here.
    expect(xcode).toMatch(
      /7A1C0F532E10A00100C0FFEE \/\* Version from package.json, release checks \*\/,\n\t+\);\n\t+buildRules/,
    );
  });

  describe('the iOS build phase for the version and the release checks', () => {
    const script = path.join(root, 'ios/App/scripts/version-and-release-checks.sh');
    const version = JSON.parse(read('package.json')).version as string;

    /** Runs the phase as Xcode would, in a project of its own, with PlistBuddy stood in for. */
    function runPhase(configuration: string, buildInfo: object | undefined, packageVersion = version) {
      // `mkdtempSync` does not create parents; `.data` exists because the outer `beforeAll` has
      // already run. Every call gets a folder of its own.
      const dir = fs.mkdtempSync(path.join(root, '.data', 'ios-phase-'));
      try {
        // Same depth as in the repository, with `package.json` two levels above. This folder
        // reaches the script through `SRCROOT`, which is how a case can have a version other than
        // the app's.
        const srcroot = path.join(dir, 'ios/App');
        fs.mkdirSync(path.join(srcroot, 'App/public'), { recursive: true });
        fs.writeFileSync(
          path.join(dir, 'package.json'),
          `{\n  "name": "x",\n  "version": "${packageVersion}",\n  "private": true\n}\n`,
        );
        // Without `buildInfo` no file is written, which stands for a project that has not had a
        // web build copied in.
        if (buildInfo)
          fs.writeFileSync(path.join(srcroot, 'App/public/app-build.json'), JSON.stringify(buildInfo));
        const calls = path.join(dir, 'plistbuddy.txt');
        const buddy = path.join(dir, 'plistbuddy');
        fs.writeFileSync(buddy, `#!/bin/sh\nprintf '%s|' "$@" >> "${calls}"\n`, { mode: 0o755 });
        try {
          // The environment is written out in full instead of extending the current one, so apart
          // from `PATH` nothing set on the machine can change the outcome.
          const out = execFileSync('sh', [script], {
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              PATH: process.env.PATH,
              SRCROOT: srcroot,
              CONFIGURATION: configuration,
              TARGET_BUILD_DIR: path.join(dir, 'build'),
              INFOPLIST_PATH: 'App.app/Info.plist',
              PLIST_BUDDY: buddy,
            },
          });
          return { ok: true, out, set: fs.readFileSync(calls, 'utf8') };
        } catch (error) {
          // For a script that exits with an error, the reason is taken from its error stream,
          // which the thrown error carries because the stream is piped.
          return { ok: false, out: String((error as { stderr?: string }).stderr), set: '' };
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }

    // The accepted case; the refused ones below change one field of it, or the package version, so
    // each shows a single reason for refusal.
    const good = { release: true, backend: 'https://reports.example.org/parse', version: '2.10.3' };
    // The last column is what the phase must say. The build number gives minor and patch three
    // digits each: 2.10.3 becomes 2 × 1000000 + 10 × 1000 + 3 = 2010003. That is why 1000 is too
    // large for a minor: 1.1000.0 would come to 2000000, the same as 2.0.0.
    it.each([
      ['a debug build, with no web build yet', 'Debug', undefined, '2.10.3', 'Version 2.10.3 (2010003)'],
      [
        'a release of the phone build for an https backend',
        'Release',
        good,
        '2.10.3',
        'Version 2.10.3 (2010003)',
      ],
      [
        'a release whose web build has no backend over https',
        'Release',
        { ...good, backend: 'http://10.0.2.2:1337/parse' },
        '2.10.3',
        'https backend',
      ],
      [
        'a release of a development web build',
        'Release',
        { ...good, release: false },
        '2.10.3',
        'https backend',
      ],
      ['a release with no phone web build', 'Release', undefined, '2.10.3', 'no phone web build'],
      ['a release whose web build is of another version', 'Release', good, '2.10.4', 'not of version 2.10.4'],
      ['a version the stores cannot count', 'Debug', undefined, '1.2', 'MAJOR.MINOR.PATCH'],
      ['a pre-release version', 'Debug', undefined, '1.2.3-rc.1', 'MAJOR.MINOR.PATCH'],
      ['a minor of 1000', 'Debug', undefined, '1.1000.0', 'below 1000'],
    ])('%s', (_what, configuration, buildInfo, packageVersion, said) => {
      const result = runPhase(configuration, buildInfo, packageVersion);
      expect(result.out).toContain(said);
      // The expected text also tells the expected outcome: it starts with `Version` in the
      // accepted cases and in none of the refused ones.
      expect(result.ok).toBe(said.startsWith('Version'));
      if (result.ok) {
        // Takes the build number out of the expected text, 2010003 for 2.10.3, so that it is
        // written once per case.
        const build = said.match(/\((\d+)\)/)![1];
        // Checks what was handed to the plist tool, not just what was printed: first the version,
        // then the build number, recorded back to back.
        expect(result.set).toContain(
          `Set :CFBundleShortVersionString ${packageVersion}|-c|Set :CFBundleVersion ${build}|`,
        );
      }
    });

    it("reads this project's own version", () => {
      // Stops at the bracket, so raising the version in `package.json` needs no change here.
      expect(runPhase('Debug', undefined).out).toContain(`Version ${version} (`);
    });
  });

  it('ships release entitlements for production push, a privacy manifest and the export answer', () => {
    const xcode = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each match holds a configuration's name and its settings, read up to the closing brace at
    // three tabs. The filter keeps the blocks that name an Info.plist, since settings without one
    // are not those of the app target. Debug has to come before Release in the file, as the lists
    // are compared in order.
    const configs = [
      ...xcode.matchAll(/\/\* (Debug|Release) \*\/ = \{[\s\S]*?buildSettings = \{([\s\S]*?)\n\t{3}\};/g),
    ]
      .filter((m) => m[2].includes('INFOPLIST_FILE'))
      .map((m) => [m[1], m[2].match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/)?.[1]]);
    expect(configs).toEqual([
      ['Debug', 'App/App.entitlements'],
      ['Release', 'App/AppRelease.entitlements'],
    ]);
    // Gives undefined when the key is missing, which fails the comparison.
    const aps = (file: string) =>
      read(file).match(/<key>aps-environment<\/key>\s*<string>(\w+)<\/string>/)?.[1];
    expect(aps('ios/App/App/App.entitlements')).toBe('development');
    expect(aps('ios/App/App/AppRelease.entitlements')).toBe('production');

    // A file needs two entries to end up in the app: a build file here, and a place in the
    // resources phase, which the next check looks for.
    expect(xcode).toContain('/* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile;');
    expect(xcode.match(/\/\* Resources \*\/ = \{[^}]*\}/)?.[0]).toContain(
      'PrivacyInfo.xcprivacy in Resources',
    );
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // Nothing collected is linked to the person or used for tracking.
    expect(privacy).not.toMatch(/<key>NSPrivacyCollectedDataType(Linked|Tracking)<\/key>\s*<true\/>/);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  });

  it('keeps by name what the bridge finds by name once R8 has run', () => {
    const rules = read('android/app/proguard-rules.pro');
    // Reads rules of exactly one form: `-keep class com.example.** { *; }` gives `com.example`. A
    // rule worded in another way, even one that keeps more, is not counted.
    const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map((m) => m[1]);
    // Read from the synced copy, as this list of plugin classes is an output of `cap sync` and
    // lies among the assets it generates.
    const plugins = JSON.parse(
      fs.readFileSync(path.join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    expect(plugins.length).toBeGreaterThan(5);
    // The dot after the prefix stops at a package border: `com.example` covers
    // `com.example.Scanner` but not `com.examples.Scanner`. A newly added plugin fails here until
    // its package has a rule.
    for (const { pkg, classpath } of plugins)
      expect(
        kept.some((prefix) => classpath.startsWith(`${prefix}.`)),
        `${pkg}: ${classpath}`,
      ).toBe(true);
    // Asked for by name, so the bridge and the app's own classes stay kept even if no listed
    // plugin lives in those packages.
    for (const own of ['com.getcapacitor', 'org.reportingline.app']) expect(kept).toContain(own);
    expect(rules).toContain('@android.webkit.JavascriptInterface <methods>;');
  });

  it('secures every window from its first frame: activities, the scanner, dialogs; iOS covers a recording', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<application\s+android:name="\.ReportingLineApplication"/);
    const java = (name: string) => read(`android/app/src/main/java/org/reportingline/app/${name}.java`);
    expect(java('ReportingLineApplication')).toMatch(
      /super\.onCreate\(\);\s*SecureWindows\.install\(this\);/,
    );
    const windows = java('SecureWindows');
    expect(windows).toContain('WindowManager.LayoutParams.FLAG_SECURE');
    // `[^}]*` means the call must come before the first closing brace of the method, so it cannot
    // hide behind or after a nested block.
    for (const callback of ['onActivityPreCreated', 'onActivityCreated', 'onActivityResumed'])
      expect(windows).toMatch(
        new RegExp(`void ${callback}\\([^)]*\\) \\{[^}]*secure\\(activity\\.getWindow\\(\\)\\);`),
      );
    // Before the bridge starts; then the web view's dialogs come from our client.
    const main = java('MainActivity');
    // `indexOf` gives -1 for a missing text, and -1 is less than any position: without this line
    // the next one would pass when the call is gone.
    expect(main.indexOf('SecureWindows.secure(getWindow())')).toBeGreaterThan(-1);
    expect(main.indexOf('SecureWindows.secure(getWindow())')).toBeLessThan(main.indexOf('super.onCreate'));
    expect(main).toContain('setWebChromeClient(new SecureWebChromeClient(bridge))');
    const chrome = java('SecureWebChromeClient');
    for (const dialog of ['onJsAlert', 'onJsConfirm', 'onJsPrompt'])
      expect(chrome).toMatch(
        new RegExp(`boolean ${dialog}\\([\\s\\S]*?SecureWindows\\.secure\\(dialog\\)\\.show\\(\\)`),
      );
    // One for each callback above. A further dialog shown without going through `SecureWindows`
    // raises the count and fails.
    expect(chrome.match(/\.show\(\)/g)).toHaveLength(3);

    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[^}]*watchScreenCapture\(\)/);
    expect(delegate).toContain('UIScreen.capturedDidChangeNotification');
    expect(delegate).toMatch(/if screen\.isCaptured \{\s*showCaptureCover/);
    // One step above the alert level, so that the cover also lies over windows shown as alerts.
    expect(delegate).toContain('cover.windowLevel = .alert + 1');
    // The notification is posted when the state changes. Looking again whenever the app becomes
    // active also meets a recording that began while it was away.
    expect(delegate).toMatch(/applicationDidBecomeActive[^}]*screenCaptureChanged\(\)/);
  });

  it('keeps the app out of backups and device transfers, and off the screen in the app switcher', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    // Pairs each domain with its device-protected twin, ten names in all. `device_external` is
    // taken out in the comparisons below, as Android has no such domain, which leaves nine.
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [d, `device_${d}`]);
    // Counts an exclusion only when it covers the whole domain (`path="."`), and sorts because the
    // order in the file has no meaning.
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort();
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Excludes only: an <include> would turn the rules into a list of what does go.
    expect(rules).not.toContain('<include');
    // Cloud backup and phone-to-phone transfer have separate rules, and one does not stand in for
    // the other. A missing section reads as empty text and fails the comparison.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
      expect(excluded(section), part).toEqual(domains.filter((d) => d !== 'device_external').sort());
    }
    // Android 11 and lower read this file instead of the extraction rules. Its format has no
    // sections, so the whole file is compared.
    const full = read('android/app/src/main/res/xml/backup_rules.xml');
    expect(full).not.toContain('<include');
    expect(excluded(full)).toEqual(domains.filter((d) => d !== 'device_external').sort());

    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toMatch(/didFinishLaunchingWithOptions[^}]*excludeWebViewDataFromBackup\(\)/);
    expect(delegate).toContain('values.isExcludedFromBackup = true');
    expect(delegate).toContain('"WebKit"');

    // The privacy screen is one of the registered plugins; the app enables it at start.
    expect(read(ANDROID_PLUGINS)).toContain("node_modules/@capacitor/privacy-screen/android'");
    expect(read('src/platform/native.ts')).toMatch(/PrivacyScreen\.enable\(/);
    // The app's own keystore probe is registered with the bridge.
    expect(read('android/app/src/main/java/org/reportingline/app/MainActivity.java')).toContain(
      'registerPlugin(KeystoreLevelPlugin.class)',
    );
    // Its seal for keystore entries, usable only while the phone is unlocked, also; iOS's Keychain
    // items say the same (src/platform/nativeKeystore.ts).
    const main = read('android/app/src/main/java/org/reportingline/app/MainActivity.java');
    expect(main).toContain('registerPlugin(UnlockedKeyPlugin.class)');
    // And its clipboard, which marks a copied tracking code as sensitive.
    expect(main).toContain('registerPlugin(SensitiveClipboardPlugin.class)');
    // The order counts: the mark has to be on the clip before `setPrimaryClip` hands it to the
    // system.
    expect(read('android/app/src/main/java/org/reportingline/app/SensitiveClipboardPlugin.java')).toMatch(
      /extras\.putBoolean\(IS_SENSITIVE, true\);\s*clip\.getDescription\(\)\.setExtras\(extras\);\s*manager\.setPrimaryClip\(clip\);/,
    );
    // The bridge finds a plugin by this string, so it has to equal the `jsName` of the iOS class
    // checked below.
    expect(read('src/platform/native.ts')).toContain(
      "clipboard ??= registerPlugin<SensitiveClipboardPlugin>('SensitiveClipboard')",
    );
    // iOS: the app's bridge registers the same plugin, which keeps the copy on this phone.
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain(
      'customClass="AppViewController" customModule="App" customModuleProvider="target"',
    );
    // The registration runs only if this class is the one iOS creates, which is why the
    // storyboard's custom class is checked along with it.
    expect(read('ios/App/App/AppViewController.swift')).toMatch(
      /class AppViewController: CAPBridgeViewController[\s\S]*registerPluginInstance\(SensitiveClipboardPlugin\(\)\)/,
    );
    const iosClipboard = read('ios/App/App/SensitiveClipboardPlugin.swift');
    expect(iosClipboard).toContain('public let jsName = "SensitiveClipboard"');
    expect(iosClipboard).toContain('options: [.localOnly: true]');
    // Swift files outside this phase are not compiled, even when they lie in the folder.
    const sources = read('ios/App/App.xcodeproj/project.pbxproj').match(/\/\* Sources \*\/ = \{[^}]*\}/)?.[0];
    for (const file of ['AppDelegate.swift', 'AppViewController.swift', 'SensitiveClipboardPlugin.swift'])
      expect(sources).toContain(`${file} in Sources`);
    const unlocked = read('android/app/src/main/java/org/reportingline/app/UnlockedKeyPlugin.java');
    expect(unlocked).toContain('@CapacitorPlugin(name = "UnlockedKey")');
    expect(unlocked).toContain('spec.setUnlockedDeviceRequired(unlockedOnly);');
    // The three calls have to stand in this order: both flags on, then the first off, then both
    // off, so the loosest key comes last.
    expect(unlocked).toMatch(
      /return generate\(true, true\);[\s\S]*return generate\(false, true\);[\s\S]*return generate\(false, false\);/,
    );
    expect(read('src/platform/nativeKeystore.ts')).toContain('KeychainAccess.whenUnlockedThisDeviceOnly');
  });

  it('carries the permission and notification texts in Spanish and English', () => {
    // Turns a resource file into a table from name to text. Entries with markup inside the text
    // are not read.
    const androidStrings = (dir: string) =>
      Object.fromEntries(
        [
          ...read(`android/app/src/main/res/${dir}/strings.xml`).matchAll(
            /<string name="(\w+)">([^<]*)<\/string>/g,
          ),
        ].map((m) => [m[1], m[2]]),
      );
    const iosStrings = (file: string) =>
      Object.fromEntries(
        [...read(`ios/App/App/${file}`).matchAll(/^"(\w+)" = "([^"]*)";$/gm)].map((m) => [m[1], m[2]]),
      );
    // Collected from the messages the backend builds, so a renamed key there fails here until the
    // phones' tables have it too.
    const keys = new Set<string>();
    for (const message of [
      reportMessage('Ab3dE5gH7j', 'answer', newTopicScheme()),
      reportMessage('Ab3dE5gH7j', 'status', newTopicScheme()),
      newsMessage({ id: 'n', title: '' }),
    ]) {
      keys.add(message!.localized.title);
      if (message!.localized.body) keys.add(message!.localized.body);
    }
    // Three messages with a title and a body each: six means that none lacks a body key and that
    // no two share one.
    expect(keys.size).toBe(6);
    // Spanish is what a phone in any other language shows: it is the default folder's.
    const spanish = androidStrings('values');
    const english = androidStrings('values-en');
    // A `values-es` folder would win over the default one on Spanish phones and be a second copy
    // to keep in step.
    expect(fs.existsSync(path.join(root, 'android/app/src/main/res/values-es'))).toBe(false);
    const iosEnglish = iosStrings('en.lproj/Localizable.strings');
    const iosSpanish = iosStrings('es.lproj/Localizable.strings');
    for (const key of keys) {
      // The names of the tables become part of the message, so a failure tells which of the four
      // lacks the text. An empty text counts as missing.
      for (const [where, table] of Object.entries({ english, spanish, iosEnglish, iosSpanish }))
        expect(table[key], `${key} in ${where}`).toBeTruthy();
      // Both platforms must say the same in each language, and the two languages must differ,
      // which catches a text copied over but not translated.
      expect(english[key]).toBe(iosEnglish[key]);
      expect(spanish[key]).toBe(iosSpanish[key]);
      expect(spanish[key]).not.toBe(english[key]);
    }
    // The Spanish texts are the ones the backend sends for phones without the keys.
    expect(spanish.push_answer_title).toBe(
      reportMessage('Ab3dE5gH7j', 'answer', newTopicScheme())!.notification.title,
    );

    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Each file must be among the resources and have both language variants; a variant the project
    // does not refer to is not shipped.
    for (const file of ['InfoPlist.strings', 'Localizable.strings']) {
      expect(pbx).toContain(`/* ${file} in Resources */`);
      for (const language of ['es', 'en']) expect(pbx).toContain(`path = ${language}.lproj/${file};`);
    }
    const es = iosStrings('es.lproj/InfoPlist.strings');
    const en = iosStrings('en.lproj/InfoPlist.strings');
    // Equal lists work both ways: a missing translation fails, and so does a text left over for a
    // permission no longer asked for.
    expect(Object.keys(es).sort()).toEqual([...USAGE_TEXTS].sort());
    expect(Object.keys(en).sort()).toEqual([...USAGE_TEXTS].sort());
    for (const key of USAGE_TEXTS) {
      expect(es[key], key).toMatch(/tu reporte/);
      expect(en[key], key).toMatch(/your report/);
    }
  });

  it('asks for nothing it does not use', () => {
    const plist = read('ios/App/App/Info.plist');
    const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
    // Compared as a whole, so a usage text added for a new permission fails until it is put on the
    // list.
    expect(asked.sort()).toEqual([...USAGE_TEXTS].sort());
    // No plugin in the app reads the photo library (the camera plugin did, for a prompt only).
    for (const file of [IOS_PACKAGES, ANDROID_PLUGINS]) expect(read(file)).not.toContain('@capacitor/camera');
    expect(read('src/platform/native.ts')).not.toMatch(/'photos'/);

    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The tag must close right after the name, which keeps the entries marked
    // `tools:node="remove"` out of this list of permissions asked for.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([\w.]+)" \/>/g)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // Libraries bring permissions of their own, and merging the manifests adds them to the app's.
    // These markers take them out again, so deleting one could bring the permission back without
    // any change to the list above.
    const removed = [
      ...manifest.matchAll(/<uses-permission android:name="([\w.]+)" tools:node="remove" \/>/g),
    ].map((m) => m[1]);
    for (const permission of [
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'ACCESS_FINE_LOCATION',
    ])
      expect(removed).toContain(`android.permission.${permission}`);
    expect(removed).toContain('com.google.android.gms.permission.AD_ID');
    // The scanner's camera does not keep phones without one from installing the app.
    expect(manifest).toContain(
      '<uses-feature android:name="android.hardware.camera" android:required="false" />',
    );
    // Only the app's own cache and the pictures the web view's camera takes are shared with other apps.
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // Collects every element whose name ends in `-path`, so sharing a further folder, such as
    // `files-path`, fails here.
    expect([...paths.matchAll(/<([\w-]+-path) /g)].map((m) => m[1]).sort()).toEqual([
      'cache-path',
      'external-files-path',
    ]);
  });

  it('keeps the Firebase project files and the generated copies out of git', () => {
    const ignored = execFileSync(
      'git',
      [
        'check-ignore',
        'android/app/google-services.json',
        'ios/App/App/GoogleService-Info.plist',
        'android/app/src/main/assets/public/index.html',
        'ios/App/App/public/index.html',
        'android/app/build/outputs/app.apk',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    // One line per ignored path. Git does not print a tracked file here even if a rule matches it,
    // so committing one of the five also breaks the count.
    expect(ignored.trim().split('\n')).toHaveLength(5);
  });
});
