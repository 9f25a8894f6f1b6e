// The committed Android and iOS projects against the app: `cap sync` runs without the Android SDK
// or Xcode, every plugin the code loads is registered in both projects, and the projects carry the
// app's identity and the settings it needs. Building them takes Android Studio or Xcode.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { newsMessage, reportMessage } from '../server/push/messages';
import { newTopicScheme } from '../server/push/topics';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

const ANDROID_PLUGINS = 'android/capacitor.settings.gradle';
const ANDROID_BUILD = 'android/app/capacitor.build.gradle';
const IOS_PACKAGES = 'ios/App/CapApp-SPM/Package.swift';
/** Files `cap sync` writes that are committed, so that a clone opens in the IDE as it is. */
const GENERATED = [ANDROID_PLUGINS, ANDROID_BUILD, IOS_PACKAGES];

/** The Capacitor plugins the app's code loads, statically or on first use. */
function importedPlugins(): string[] {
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
    return fs.existsSync(manifest) && 'capacitor' in JSON.parse(fs.readFileSync(manifest, 'utf8'));
  });
  // The runtime itself, not a plugin.
  return plugins.filter((name) => name !== '@capacitor/core').sort();
}

/** Paths to packages differ by where the project sits; the package names are what counts. */
const normalise = (text: string) => text.replace(/(\.\.\/)+(?:[\w.-]+\/)*?node_modules\//g, 'node_modules/');

describe('the native projects', () => {
  const work = path.join(root, '.data', `native-sync-${process.pid}`);
  let syncOutput = '';

  beforeAll(() => {
    // A copy of the project with a stand-in web build: the check must not touch the working tree.
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(path.join(work, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(work, 'dist', 'index.html'), '<!doctype html><title>check</title>');
    for (const file of ['package.json', 'capacitor.config.ts'])
      fs.copyFileSync(path.join(root, file), path.join(work, file));
    const skip = /[/\\](build|\.gradle|public|Pods|DerivedData|capacitor-cordova-(android|ios)-plugins)$/;
    for (const dir of ['android', 'ios']) {
      fs.cpSync(path.join(root, dir), path.join(work, dir), {
        recursive: true,
        filter: (src) => !skip.test(src),
      });
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    syncOutput = execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
      {
        cwd: work,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
  }, 120_000);

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('sync copies the web build into both projects and leaves the committed plugin lists as they are', () => {
    expect(syncOutput).toMatch(/Sync finished/);
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(fs.existsSync(path.join(work, dir, 'index.html')), dir).toBe(true);
    }
    for (const file of GENERATED) {
      expect(
        normalise(fs.readFileSync(path.join(work, file), 'utf8')),
        `${file} is out of date: run npx cap sync and commit it`,
      ).toBe(normalise(read(file)));
    }
  });

  it('registers every plugin the code loads in both projects', () => {
    const plugins = importedPlugins();
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-firebase/messaging',
        '@aparajita/capacitor-secure-storage',
        '@capacitor/privacy-screen',
      ]),
    );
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
    expect(xcode.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`));

    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('@drawable/ic_stat_notify');
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      // Spanish, like the app.
      expect(plist).toMatch(
        new RegExp(`<key>${key}</key>\\s*<string>[^<]*(tu|tus) [^<]*reporte[^<]*</string>`),
      );
    }
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(xcode).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(xcode).toContain('GoogleService-Info.plist in Resources');
  });

  it('is on Capacitor 8 with the platform levels it wants', () => {
    const manifest = JSON.parse(read('package.json')) as Record<string, Record<string, string>>;
    const capacitor = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
      ([name]) => name.startsWith('@capacitor/') && name !== '@capacitor/assets',
    );
    expect(capacitor.length).toBeGreaterThan(5);
    for (const [name, range] of capacitor) {
      const installed = JSON.parse(read(`node_modules/${name}/package.json`)).version as string;
      // Two plugins number their own majors: these are their lines for Capacitor 8.
      const own: Record<string, string> = {
        '@capacitor/privacy-screen': '2',
        '@capacitor/barcode-scanner': '3',
      };
      const major = own[name] ?? '8';
      expect([name, range.replace(/^\D*/, '').split('.')[0], installed.split('.')[0]]).toEqual([
        name,
        major,
        major,
      ]);
    }
    const variables = read('android/variables.gradle');
    expect(variables).toMatch(/minSdkVersion = 24\b/);
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
    expect(read('android/build.gradle')).toContain("com.android.tools.build:gradle:8.13.0'");
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toContain('gradle-8.14.3-all.zip');
    const targets = read('ios/App/App.xcodeproj/project.pbxproj').match(
      /IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g,
    );
    expect(new Set(targets)).toEqual(new Set(['IPHONEOS_DEPLOYMENT_TARGET = 15.0;']));
    expect(read(IOS_PACKAGES)).toContain('platforms: [.iOS(.v15)]');
  });

  it('keeps the app out of backups and device transfers, and off the screen in the app switcher', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((d) => [d, `device_${d}`]);
    const excluded = (xml: string) =>
      [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort();
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Excludes only: an <include> would turn the rules into a list of what does go.
    expect(rules).not.toContain('<include');
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1] ?? '';
      expect(excluded(section), part).toEqual(domains.filter((d) => d !== 'device_external').sort());
    }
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
  });

  it('carries the permission and notification texts in Spanish and English', () => {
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
    const keys = new Set<string>();
    for (const message of [
      reportMessage('Ab3dE5gH7j', 'answer', newTopicScheme()),
      reportMessage('Ab3dE5gH7j', 'status', newTopicScheme()),
      newsMessage({ id: 'n', title: '' }),
    ]) {
      keys.add(message!.localized.title);
      if (message!.localized.body) keys.add(message!.localized.body);
    }
    expect(keys.size).toBe(6);
    const english = androidStrings('values');
    const spanish = androidStrings('values-es');
    const iosEnglish = iosStrings('en.lproj/Localizable.strings');
    const iosSpanish = iosStrings('es.lproj/Localizable.strings');
    for (const key of keys) {
      for (const [where, table] of Object.entries({ english, spanish, iosEnglish, iosSpanish }))
        expect(table[key], `${key} in ${where}`).toBeTruthy();
      expect(english[key]).toBe(iosEnglish[key]);
      expect(spanish[key]).toBe(iosSpanish[key]);
      expect(spanish[key]).not.toBe(english[key]);
    }
    // The Spanish texts are the ones the backend sends for phones without the keys.
    expect(spanish.push_answer_title).toBe(
      reportMessage('Ab3dE5gH7j', 'answer', newTopicScheme())!.notification.title,
    );

    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    for (const file of ['InfoPlist.strings', 'Localizable.strings']) {
      expect(pbx).toContain(`/* ${file} in Resources */`);
      for (const language of ['es', 'en']) expect(pbx).toContain(`path = ${language}.lproj/${file};`);
    }
    const permissions = [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ];
    const es = iosStrings('es.lproj/InfoPlist.strings');
    const en = iosStrings('en.lproj/InfoPlist.strings');
    for (const key of permissions) {
      expect(es[key], key).toMatch(/tu reporte/);
      expect(en[key], key).toMatch(/your report/);
    }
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
    expect(ignored.trim().split('\n')).toHaveLength(5);
  });
});
