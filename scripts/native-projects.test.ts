/**
 * The native projects as `expo prebuild` generates them from app.json, our plugins and the app's own
 * modules, and the app's own TranslationModule as Expo's autolinking links it for Android and iOS.
 *
 * Prebuild runs on a copy of the project's configuration in a temporary folder (with the project's
 * node_modules linked in), never in the project itself, which must come out exactly as it went in. The
 * copy holds only the files git tracks, as a fresh clone would: nothing an install or an earlier build
 * left behind can make it pass. Run with `npm run test:native`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { DEFAULT_ORIGIN } from '../plugins/releaseOrigin';
import { isWebOnlyExport, TREE_SHAKING_SETTINGS, enableTreeShakingForWebExport } from '../plugins/webExport';
import { predictionOriginFor } from '../src/app/config';
import { NOTIFICATION_ICON } from '../src/app/notificationIcon';
import { DEVICE_STORE_ID } from '../src/platform/keyValue/deviceStore.shared';

const ROOT = join(__dirname, '..');
const NODE_MODULES = join(ROOT, 'node_modules');
const ANDROID = 'android.permission.';

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Attributes = Record<string, string | undefined>;

interface AppConfig {
  expo: {
    ios: { infoPlist: Record<string, string> };
    plugins: (string | [string, Record<string, unknown>])[];
  };
}

/** Every "./..." file that app.json names (icons, the launch picture), relative to the project. */
function filesNamedIn(value: unknown): string[] {
  if (typeof value === 'string') return value.startsWith('./') && !value.startsWith('./plugins/') ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(filesNamedIn);
  if (value && typeof value === 'object') return Object.values(value).flatMap(filesNamedIn);
  return [];
}

/** What the project looks like to git, ignored files included, and whether native folders exist. */
function projectState() {
  let status: string;
  try {
    status = execFileSync('git', ['status', '--porcelain', '--ignored', '--', '.', ':!node_modules', ':!server/node_modules'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    status = 'not a git checkout'; // an unpacked copy: the native folders below still tell
  }
  return { status, android: existsSync(join(ROOT, 'android')), ios: existsSync(join(ROOT, 'ios')) };
}

/** Copies the files git tracks under `paths` into `target`, as a fresh clone would hold them. */
function copyTracked(paths: string[], target: string) {
  const listed = execFileSync('git', ['ls-files', '-z', '--', ...paths], { cwd: ROOT, encoding: 'utf8' });
  const files = listed.split('\0').filter(Boolean);
  assert.ok(files.length > 0, 'git lists the project\'s files (run the test in a git checkout)');
  for (const file of files) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(ROOT, file), join(target, file));
  }
}

// The build settings the release checks read; each command gets only those a case gives it.
type BuildSettings = { EXPO_PUBLIC_PREDICTION_ORIGIN?: string; VERDAXO_ALLOW_PLAIN_HTTP?: string };

function spawnIn(command: string, args: string[], cwd: string, settings: BuildSettings & { TMPDIR?: string } = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  delete env.EXPO_PUBLIC_PREDICTION_ORIGIN;
  delete env.VERDAXO_ALLOW_PLAIN_HTTP;
  return spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...env, ...settings }, timeout: 180_000 });
}

function run(command: string, args: string[], cwd: string, settings?: BuildSettings): string {
  const result = spawnIn(command, args, cwd, settings);
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const EXPO_CLI = join(NODE_MODULES, 'expo', 'bin', 'cli');
const expoCli = (args: string[], cwd: string, settings?: BuildSettings) => run(process.execPath, [EXPO_CLI, ...args], cwd, settings);
const autolinking = (args: string[], cwd: string) =>
  run(process.execPath, [join(NODE_MODULES, 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), ...args], cwd);

/** The text of a string entry of a generated (pretty-printed) Info.plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1]?.replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

/** The strings of an array entry of a generated Info.plist. */
function plistStrings(plist: string, key: string): string[] {
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1]!);
}

/** A fresh copy of the project's configuration in a temporary folder, made into native projects. */
function prebuildCopy(app: AppConfig, settings?: BuildSettings): string {
  // Real path: autolinking reports module folders by theirs.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'verdaxo-prebuild-')));
  copyTracked(['app.json', 'package.json', 'metro.config.js', 'plugins', 'modules', ...new Set(filesNamedIn(app))], folder);
  symlinkSync(NODE_MODULES, join(folder, 'node_modules'), 'dir');
  expoCli(['prebuild', '--no-install', '--platform', 'all'], folder, settings);
  return folder;
}

describe('the exports that leave out unused exports', () => {
  const EXPO = ['node', 'node_modules/.bin/expo'];
  const cases = [
    [['export', '--platform', 'web'], true],
    [['export', '-p', 'web', '--output-dir', 'dist'], true],
    [['export', '--platform=web'], true],
    [['export', '--platform', 'web', '--platform', 'android'], false],
    [['export'], false],
    [['export:embed', '--platform', 'android'], false],
    [['start', '--web'], false],
  ] as const;
  for (const [args, web] of cases) {
    it(`expo ${args.join(' ')}: ${web ? 'the web alone' : 'not the web alone'}`, () => {
      assert.equal(isWebOnlyExport([...EXPO, ...args]), web);
      const env: Record<string, string | undefined> = {};
      enableTreeShakingForWebExport([...EXPO, ...args], env);
      assert.deepEqual(Object.keys(env), web ? TREE_SHAKING_SETTINGS : []);
    });
  }

  it('keeps a value that is set already', () => {
    const env: Record<string, string | undefined> = { EXPO_UNSTABLE_TREE_SHAKING: '0' };
    enableTreeShakingForWebExport([...EXPO, 'export', '-p', 'web'], env);
    assert.equal(env.EXPO_UNSTABLE_TREE_SHAKING, '0');
  });
});

describe('native projects', () => {
  let work: string;
  let before_: ReturnType<typeof projectState>;
  let manifest: Manifest;
  let app: AppConfig;

  before(() => {
    before_ = projectState();
    app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as AppConfig;
    work = prebuildCopy(app);
  });

  after(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  describe('Android manifest', () => {
    before(async () => {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(work, 'android/app/src/main/AndroidManifest.xml'));
    });

    const permissions = () => (manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$ as Attributes);
    const asked = () => permissions().filter((entry) => entry['tools:node'] !== 'remove');

    it('asks for what the app uses and nothing more', () => {
      const names = asked()
        .map((entry) => entry['android:name']!.replace(ANDROID, ''))
        .sort();
      assert.deepEqual(names, [
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_DATA_SYNC',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'READ_EXTERNAL_STORAGE',
        'VIBRATE',
        // The background task's headless service takes a wake lock; without this Android throws.
        'WAKE_LOCK',
        'WRITE_EXTERNAL_STORAGE',
      ]);
    });

    it('with the libraries\' own manifests, merges to the list the README gives', async () => {
      // Each dependency's Android library brings its manifest into the merged one; the Maven packages
      // behind them (Flurry's, Glide's) cannot be read here.
      const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
      const removed = new Set(permissions().filter((entry) => entry['tools:node'] === 'remove').map((entry) => entry['android:name']));
      const merged = new Set(asked().map((entry) => entry['android:name']!));
      for (const dependency of Object.keys(pkg.dependencies)) {
        const path = join(NODE_MODULES, dependency, 'android/src/main/AndroidManifest.xml');
        if (!existsSync(path)) continue;
        const library = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
        for (const entry of library.manifest['uses-permission'] ?? []) {
          const name = (entry.$ as Attributes)['android:name']!;
          if (!removed.has(name)) merged.add(name);
        }
      }
      const names = [...merged].map((name) => name.replace(ANDROID, '')).sort();
      const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
      for (const name of names) assert.match(readme, new RegExp(`^\\| [^|]*\`${name}\``, 'm'), `${name} has a row in the README's permission table`);
      assert.ok(names.includes('ACCESS_NETWORK_STATE'), names.join(', '));
    });

    it('limits the storage permissions to Android 12 (API 32)', () => {
      for (const name of ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
        const entry = asked().find((permission) => permission['android:name'] === ANDROID + name);
        assert.equal(entry?.['android:maxSdkVersion'], '32', name);
      }
    });

    it('removes the libraries\' read-media, audio and overlay permissions from the merged manifest', () => {
      // The photos ones too: the app reads none of the user's photos, and the media library declares one.
      const removed = ['RECORD_AUDIO', 'READ_MEDIA_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED', 'SYSTEM_ALERT_WINDOW'];
      for (const name of removed) {
        const entries = permissions().filter((permission) => permission['android:name'] === ANDROID + name);
        assert.deepEqual(
          entries.map((entry) => entry['tools:node']),
          ['remove'],
          `${name} must appear once, as a removal`,
        );
      }
    });

    it('marks the camera optional, so that the store lists the app for devices without one', () => {
      const features = (manifest.manifest['uses-feature'] ?? []).map((entry) => entry.$ as Attributes);
      const camera = features.filter((feature) => feature['android:name']?.startsWith('android.hardware.camera'));
      assert.deepEqual(
        camera.map((feature) => [feature['android:name'], feature['android:required']]).sort(),
        [
          ['android.hardware.camera', 'false'],
          ['android.hardware.camera.autofocus', 'false'],
        ],
      );
    });

    it('sets the light interface style through expo-system-ui', () => {
      const strings = readFileSync(join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
      assert.match(strings, /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    });

    it('declares the background service as a data-sync foreground service', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const services = (application.service ?? []).filter(
        (service) => service.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
      );
      assert.equal(services.length, 1);
      assert.equal((services[0]!.$ as Attributes)['android:foregroundServiceType'], 'dataSync');
    });

    it('ships the task\'s notification icon as a white-on-transparent drawable, under the name the task gives', () => {
      assert.equal(NOTIFICATION_ICON.type, 'drawable');
      const drawable = readFileSync(join(work, `android/app/src/main/res/drawable/${NOTIFICATION_ICON.name}.xml`), 'utf8');
      // A vector: no bitmap that could carry an opaque background, and sized as a status-bar icon.
      assert.match(drawable, /<vector\b[^>]*android:width="24dp"[^>]*android:height="24dp"/);
      assert.doesNotMatch(drawable, /<bitmap|@mipmap|@drawable|android:src=/);
      const colours = [...drawable.matchAll(/android:(fillColor|strokeColor)="([^"]+)"/g)].map((m) => m[2]!);
      assert.ok(drawable.match(/<path\b/g)!.length >= 1 && colours.length > 0, drawable);
      // Android draws the icon from its alpha alone: every colour is white, the rest transparent.
      for (const colour of colours) assert.match(colour, /^#(F{3}|F{6}|[0-9A-F]{2}F{6})$/i, colour);
      assert.doesNotMatch(drawable, /fillType|android:fillAlpha="0(\.0*)?"/, 'no shape is drawn invisible');
    });

    describe('backups', () => {
      type Rule = string; // "include file:mmkv/mmkv.default"
      /** Each section's rules (the whole file for Android 11's, cloud-backup and device-transfer for 12's). */
      function sections(path: string, names: string[]): Record<string, Rule[]> {
        const xml = readFileSync(join(work, 'android/app/src/main/res/xml', path), 'utf8');
        return Object.fromEntries(
          names.map((name) => {
            const body = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml)?.[1];
            assert.ok(body !== undefined, `${name} in ${path}`);
            return [name, [...body.matchAll(/<(include|exclude) domain="(\w+)" path="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}:${m[3]}`)];
          }),
        );
      }
      const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Attributes;

      it('hold the default store and the preferences alone, the same for every Android and for a transfer', () => {
        assert.equal(application()['android:allowBackup'], 'true');
        assert.equal(application()['android:fullBackupContent'], '@xml/verdaxo_backup_rules');
        assert.equal(application()['android:dataExtractionRules'], '@xml/verdaxo_data_extraction_rules');
        const all = {
          ...sections('verdaxo_backup_rules.xml', ['full-backup-content']),
          ...sections('verdaxo_data_extraction_rules.xml', ['cloud-backup', 'device-transfer']),
        };
        for (const [section, rules] of Object.entries(all)) {
          assert.deepEqual(
            rules,
            ['include file:mmkv/mmkv.default', 'include file:mmkv/mmkv.default.crc', 'include sharedpref:.', 'exclude sharedpref:SecureStore'],
            section,
          );
        }
      });

      it('name the files where the libraries keep them, and leave the device store and the kept pictures out', () => {
        // react-native-mmkv: stores under files/mmkv/, the default one named "mmkv.default".
        const mmkv = join(NODE_MODULES, 'react-native-mmkv');
        assert.match(readFileSync(join(mmkv, 'android/src/main/java/com/margelo/nitro/mmkv/HybridMMKVPlatformContext.kt'), 'utf8'), /context\.filesDir\.absolutePath \+ "\/mmkv"/);
        assert.match(readFileSync(join(mmkv, 'src/specs/MMKVFactory.nitro.ts'), 'utf8'), /@default 'mmkv\.default'/);
        // Not included, so out: the device store and the kept pictures' folder in the documents (files/).
        const included = sections('verdaxo_data_extraction_rules.xml', ['cloud-backup'])['cloud-backup']!.filter((rule) => rule.startsWith('include file:'));
        assert.ok(!included.some((rule) => rule.includes(DEVICE_STORE_ID)), DEVICE_STORE_ID);
        assert.match(readFileSync(join(ROOT, 'src/platform/keptFiles/index.ts'), 'utf8'), /documentDirectory[^\n]*\/pictures\//);
        assert.ok(!included.some((rule) => rule.includes('pictures')));
        // expo-secure-store keeps its sealed values in the preferences file it names here.
        assert.match(readFileSync(join(NODE_MODULES, 'expo-secure-store/android/src/main/res/xml/secure_store_backup_rules.xml'), 'utf8'), /<exclude domain="sharedpref" path="SecureStore"\/>/);
      });
    });

    it('may look for the store app behind the "market" update link', () => {
      const intents = (manifest.manifest.queries ?? []).flatMap((query) => (query as { intent?: unknown[] }).intent ?? []) as {
        action?: { $: Attributes }[];
        data?: { $: Attributes }[];
      }[];
      const market = intents.filter((intent) => intent.data?.some((data) => data.$['android:scheme'] === 'market'));
      assert.equal(market.length, 1);
      assert.deepEqual(
        market[0]!.action?.map((action) => action.$['android:name']),
        ['android.intent.action.VIEW'],
      );
    });
  });

  describe('iOS Info.plist', () => {
    let plist: string;
    before(() => {
      plist = readFileSync(join(work, 'ios/Verdaxo/Info.plist'), 'utf8');
    });

    it('explains each permission with the app\'s own text', () => {
      for (const key of ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSCameraUsageDescription']) {
        const text = app.expo.ios.infoPlist[key];
        assert.ok(text?.startsWith('Verdaxo '), `${key} is set in app.json`);
        assert.equal(plistString(plist, key), text, key);
      }
    });

    it('links the permission handlers the app asks through: add-only photo access and the camera, not read access', () => {
      const podfile = readFileSync(join(work, 'ios/Podfile'), 'utf8');
      const handlers = /setup_permissions\(\[([\s\S]*?)\]\)/.exec(podfile)?.[1] ?? '';
      assert.deepEqual([...handlers.matchAll(/'(\w+)'/g)].map((m) => m[1]), ['PhotoLibraryAddOnly', 'Camera'], podfile);
    });

    it('does not ask for the microphone', () => {
      assert.equal(plistString(plist, 'NSMicrophoneUsageDescription'), undefined);
    });

    it('may ask whether the App Store link of the update invitation opens', () => {
      // The version lookup answers an "itms-apps://" link; canOpenURL is false for an unlisted scheme.
      assert.ok(plistStrings(plist, 'LSApplicationQueriesSchemes').includes('itms-apps'), plist);
    });
  });

  describe('iOS privacy manifest', () => {
    type AccessedApi = { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] };
    type CollectedData = {
      NSPrivacyCollectedDataType: string;
      NSPrivacyCollectedDataTypeLinked: boolean;
      NSPrivacyCollectedDataTypeTracking: boolean;
      NSPrivacyCollectedDataTypePurposes: string[];
    };
    type PrivacyManifest = { NSPrivacyTracking?: boolean; NSPrivacyAccessedAPITypes?: AccessedApi[]; NSPrivacyCollectedDataTypes?: CollectedData[] };
    // Apple's documented reasons for each required-reason API category.
    const DOCUMENTED_REASONS: Record<string, string[]> = {
      NSPrivacyAccessedAPICategoryFileTimestamp: ['DDA9.1', 'C617.1', '3B52.1', '0A2A.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1', '8FFB.1', '3D61.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['85F4.1', 'E174.1', '7D9E.1', 'B728.1'],
      NSPrivacyAccessedAPICategoryActiveKeyboards: ['3EC4.1', '54BD.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1', '1C8F.1', 'C56D.1', 'AC6B.1'],
    };
    const parse = (path: string) => plist.parse(readFileSync(path, 'utf8')) as PrivacyManifest;
    const categories = (manifest: PrivacyManifest) => (manifest.NSPrivacyAccessedAPITypes ?? []).map((api) => api.NSPrivacyAccessedAPIType);
    let manifest: PrivacyManifest;
    before(() => {
      manifest = parse(join(work, 'ios/Verdaxo/PrivacyInfo.xcprivacy'));
    });

    it('gives each required-reason API the app\'s pods use one of Apple\'s documented reasons', () => {
      for (const api of manifest.NSPrivacyAccessedAPITypes ?? []) {
        const documented = DOCUMENTED_REASONS[api.NSPrivacyAccessedAPIType];
        assert.ok(documented, `${api.NSPrivacyAccessedAPIType} is a required-reason category`);
        assert.ok(api.NSPrivacyAccessedAPITypeReasons.length > 0, api.NSPrivacyAccessedAPIType);
        for (const reason of api.NSPrivacyAccessedAPITypeReasons) assert.ok(documented.includes(reason), `${reason} for ${api.NSPrivacyAccessedAPIType}`);
      }
      // The precompiled expo-file-system pod carries no manifest of its own, and checks the free disk space.
      assert.ok(categories(manifest).includes('NSPrivacyAccessedAPICategoryDiskSpace'));
    });

    it('declares every category that the linked pods\' own manifests name', () => {
      type AppleModules = { modules: { pods: { podspecDir: string }[] }[] };
      const resolved = JSON.parse(autolinking(['resolve', '--platform', 'apple', '--json'], work)) as AppleModules;
      const folders = [...resolved.modules.flatMap((module) => module.pods.map((pod) => pod.podspecDir)), join(NODE_MODULES, 'react-native')];
      const named = new Map<string, string>();
      for (const folder of folders) {
        const files = (readdirSync(folder, { recursive: true }) as string[]).filter((file) => file.endsWith('PrivacyInfo.xcprivacy'));
        for (const file of files) for (const category of categories(parse(join(folder, file)))) named.set(category, join(folder, file));
      }
      assert.ok(named.has('NSPrivacyAccessedAPICategoryUserDefaults'), 'the pods\' manifests are found');
      for (const [category, where] of named) assert.ok(categories(manifest).includes(category), `${category}, named in ${where}`);
    });

    it('tracks nobody, and declares the prompts and pictures sent to the service and the analytics', () => {
      assert.equal(manifest.NSPrivacyTracking, false);
      const collected = manifest.NSPrivacyCollectedDataTypes ?? [];
      assert.ok(collected.every((data) => data.NSPrivacyCollectedDataTypeTracking === false && data.NSPrivacyCollectedDataTypeLinked === false));
      const purposes = Object.fromEntries(collected.map((data) => [data.NSPrivacyCollectedDataType.replace('NSPrivacyCollectedDataType', ''), data.NSPrivacyCollectedDataTypePurposes]));
      assert.deepEqual(purposes, {
        OtherUserContent: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        PhotosorVideos: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        ProductInteraction: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
        CrashData: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
        DeviceID: ['NSPrivacyCollectedDataTypePurposeAnalytics'],
      });
    });
  });

  describe('the background task\'s library, as npm ci patches it', () => {
    const SOURCES = join(NODE_MODULES, 'react-native-background-actions/android/src/main/java/com/asterinet/react/bgactions');
    /** The body of the Java method `name` (the first one declared with `signature`). */
    function methodBody(file: string, signature: string): string {
      const source = readFileSync(join(SOURCES, file), 'utf8');
      const start = source.indexOf(signature);
      assert.ok(start >= 0, `${signature} in ${file}`);
      let depth = 0;
      for (let i = source.indexOf('{', start); i < source.length; i++) {
        if (source[i] === '{') depth++;
        if (source[i] === '}' && --depth === 0) return source.slice(source.indexOf('{', start), i + 1);
      }
      throw new Error(`unbalanced ${signature} in ${file}`);
    }

    it('is patched on install, by the patch for the installed version', () => {
      const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
      assert.match(pkg.scripts.postinstall!, /^patch-package && /);
      const { version } = JSON.parse(readFileSync(join(NODE_MODULES, 'react-native-background-actions/package.json'), 'utf8')) as { version: string };
      assert.ok(existsSync(join(ROOT, `patches/react-native-background-actions+${version}.patch`)), version);
    });

    it('on Android 15\'s time-out removes the notification, stops the service and tells JS', () => {
      for (const signature of ['void onTimeout(int startId)', 'void onTimeout(int startId, int fgsType)']) {
        assert.match(methodBody('RNBackgroundActionsTask.java', signature), /endAfterTimeout\(\);/, signature);
      }
      const end = methodBody('RNBackgroundActionsTask.java', 'void endAfterTimeout()');
      assert.match(end, /stopForeground\(this, ServiceCompat\.STOP_FOREGROUND_REMOVE\)/);
      assert.match(end, /stopSelf\(\);/);
      assert.match(end, /emitDeviceEvent\(EXPIRATION_EVENT/);
      assert.match(readFileSync(join(SOURCES, 'RNBackgroundActionsTask.java'), 'utf8'), /EXPIRATION_EVENT = "expiration"/);
    });

    it('stop cancels the notification, and an update posts none once the service is gone', () => {
      assert.match(methodBody('BackgroundActionsModule.java', 'void stop('), /notificationManager\.cancel\(RNBackgroundActionsTask\.SERVICE_NOTIFICATION_ID\)/);
      const update = methodBody('BackgroundActionsModule.java', 'void updateNotification(');
      const gate = update.indexOf('if (!RNBackgroundActionsTask.isInForeground())');
      assert.ok(gate >= 0 && gate < update.indexOf('.notify('), update);
      // The JS side listens to the same event on both platforms.
      assert.match(readFileSync(join(NODE_MODULES, 'react-native-background-actions/src/index.js'), 'utf8'), /addListener\('expiration'/);
    });
  });

  describe('TranslationModule in autolinking', () => {
    const MODULE_NAME = 'TranslationModule';

    /** The name the JavaScript side looks the module up by. */
    function javascriptName(): string {
      const source = readFileSync(join(work, 'modules/translation/src/TranslationModule.ts'), 'utf8');
      return /requireOptionalNativeModule<\w+>\('(\w+)'\)/.exec(source)?.[1] ?? '';
    }

    it('is the name the JavaScript side asks for', () => {
      assert.equal(javascriptName(), MODULE_NAME);
    });

    it('is linked into the Android build with ML Kit identification and translation', () => {
      type AndroidModules = { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };
      const resolved = JSON.parse(autolinking(['resolve', '--platform', 'android', '--json'], work)) as AndroidModules;
      const translation = resolved.modules.find((module) => module.projects.some((project) => project.sourceDir.startsWith(join(work, 'modules'))));
      assert.ok(translation, 'the module under modules/ is found');
      const [project] = translation.projects;
      assert.deepEqual(
        project!.modules.map((module) => module.classifier),
        ['com.verdaxo.translation.TranslationModule'],
      );

      const gradle = readFileSync(join(project!.sourceDir, 'build.gradle'), 'utf8');
      assert.match(gradle, /implementation\s+'com\.google\.mlkit:language-id:[\d.]+'/);
      assert.match(gradle, /implementation\s+'com\.google\.mlkit:translate:[\d.]+'/);

      // The class that autolinking registers exists where its name says, under the JavaScript name.
      const kotlin = readFileSync(join(project!.sourceDir, 'src/main/java/com/verdaxo/translation/TranslationModule.kt'), 'utf8');
      assert.match(kotlin, /class TranslationModule : Module\(\)/);
      assert.match(kotlin, new RegExp(`Name\\("${MODULE_NAME}"\\)`));
    });

    it('is linked into the iOS build with the ML Kit pods, and listed by the generated modules provider', () => {
      type AppleModules = { modules: { packageName: string; pods: { podName: string; podspecDir: string }[]; modules: { class: string }[] }[] };
      const resolved = JSON.parse(autolinking(['resolve', '--platform', 'apple', '--json'], work)) as AppleModules;
      const translation = resolved.modules.find((module) => module.pods.some((pod) => pod.podspecDir.startsWith(join(work, 'modules'))));
      assert.ok(translation, 'the module under modules/ is found');
      assert.deepEqual(
        translation.modules.map((module) => module.class),
        [MODULE_NAME],
      );
      const [pod] = translation.pods;
      const podspec = readFileSync(join(pod!.podspecDir, `${pod!.podName}.podspec`), 'utf8');
      assert.match(podspec, /s\.dependency 'GoogleMLKit\/LanguageID'/);
      assert.match(podspec, /s\.dependency 'GoogleMLKit\/Translate'/);
      assert.match(podspec, /s\.dependency 'ExpoModulesCore'/);

      const swiftFiles = readdirSync(pod!.podspecDir).filter((name) => name.endsWith('.swift'));
      const swift = swiftFiles.map((name) => readFileSync(join(pod!.podspecDir, name), 'utf8')).join('\n');
      assert.match(swift, /class TranslationModule: Module/);
      assert.match(swift, new RegExp(`Name\\("${MODULE_NAME}"\\)`));

      // The Podfile links Expo modules through autolinking; the provider it generates names ours.
      assert.match(readFileSync(join(work, 'ios/Podfile'), 'utf8'), /use_expo_modules!/);
      const provider = join(work, 'ios/ExpoModulesProvider.swift');
      const packages = resolved.modules.map((module) => module.packageName);
      autolinking(['generate-modules-provider', '--platform', 'apple', '--app-root', work, '--target', provider, '--packages', ...packages], work);
      const generated = readFileSync(provider, 'utf8');
      assert.match(generated, new RegExp(`import ${pod!.podName}\\b`));
      assert.match(generated, /\(module: TranslationModule\.self/);
    });
  });

  describe('release builds and the prediction service\'s origin', () => {
    const SETTING = 'EXPO_PUBLIC_PREDICTION_ORIGIN';
    const ENTRY = 'release-check.js';

    /**
     * The bundle step of a build (`expo export:embed`, as Gradle and Xcode run it) in the prebuilt copy
     * `folder`, on a one-line entry that holds the origin as the app's build settings hold it. `cache`
     * is the folder Metro keeps its transform cache in (its default is the system's temporary folder).
     */
    function bundle(platform: 'android' | 'ios', dev: boolean, settings: BuildSettings = {}, folder = work, cache?: string) {
      writeFileSync(join(folder, ENTRY), `module.exports = process.env.${SETTING};\n`);
      const out = join(folder, 'bundle-output');
      mkdirSync(out, { recursive: true });
      const output = join(out, `${platform}.bundle`);
      rmSync(output, { force: true });
      const args = ['export:embed', '--platform', platform, '--dev', String(dev), '--entry-file', ENTRY];
      const env = cache ? { ...settings, TMPDIR: cache } : settings;
      const result = spawnIn(process.execPath, [EXPO_CLI, ...args, '--bundle-output', output, '--assets-dest', out], folder, env);
      return { made: result.status === 0, output: `${result.stdout}\n${result.stderr}`, bundle: () => readFileSync(output, 'utf8') };
    }

    it('the app and this check start from the same default origin', () => {
      // The phone app has no page to take a host from, so without the setting it talks to this origin.
      assert.equal(predictionOriginFor(undefined, undefined, undefined), DEFAULT_ORIGIN);
    });

    const PLAIN_LAN = { [SETTING]: 'http://192.168.1.20:8180', VERDAXO_ALLOW_PLAIN_HTTP: '1' };
    const refused = [
      ['the default origin (the phone itself)', 'android', {}, /127\.0\.0\.1 is the phone itself/],
      ['a loopback name', 'ios', { [SETTING]: 'http://localhost:8180', VERDAXO_ALLOW_PLAIN_HTTP: '1' }, /localhost is the phone itself/],
      ['plain http without the setting', 'ios', { [SETTING]: 'http://192.168.1.20:8180' }, /refuse plain http.*VERDAXO_ALLOW_PLAIN_HTTP=1/],
      // android/ and ios/ here were generated without the setting: they list no exception for the host.
      ['plain http that android/ lists no exception for', 'android', PLAIN_LAN, /android\/ lists no plain-http exception for 192\.168\.1\.20.*prebuild/],
      ['plain http that ios/ lists no exception for', 'ios', PLAIN_LAN, /ios\/ lists no App Transport Security exception for 192\.168\.1\.20.*prebuild/],
    ] as const;
    for (const [what, platform, settings, why] of refused) {
      it(`a release bundle is refused for ${what}, with a message naming the setting`, () => {
        const { made, output } = bundle(platform, false, settings);
        assert.equal(made, false, output);
        assert.match(output, new RegExp(SETTING));
        assert.match(output, why);
      });
    }

    const made = [
      ['a release bundle with an https origin', 'android', false, { [SETTING]: 'https://predictions.example.com:8180' }],
      ['a debug bundle with the default origin, as before', 'android', true, {}],
    ] as const;
    for (const [what, platform, dev, settings] of made) {
      it(`${what} is made`, () => {
        const result = bundle(platform, dev, settings);
        assert.equal(result.made, true, result.output);
        // Only an export of the web alone leaves out unused exports; a phone's bundle is made as before.
        assert.doesNotMatch(result.output, /tree shaking|bundle optimization/i);
      });
    }

    it('a second export with another origin ships that origin, not the first one\'s transform from the cache', () => {
      const cache = mkdtempSync(join(work, 'metro-cache-'));
      const origins = ['https://staging.example.com:8180', 'https://predictions.example.com:8180'];
      const bundles = origins.map((origin) => {
        const result = bundle('android', false, { [SETTING]: origin }, work, cache);
        assert.equal(result.made, true, result.output);
        return result.bundle();
      });
      assert.ok(bundles[0]!.includes(origins[0]!), 'the first bundle holds its origin');
      assert.ok(bundles[1]!.includes(origins[1]!), 'the second bundle holds its own origin');
      assert.ok(!bundles[1]!.includes(origins[0]!), 'the second bundle holds nothing of the first origin');
      // The cache was used and kept: the fault needs a warm cache to show.
      assert.ok(readdirSync(cache).some((name) => name.startsWith('metro-cache')), readdirSync(cache).join(', '));
    });

    it('without the plain-http setting the native projects list no exception', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      assert.equal((application.$ as Attributes)['android:networkSecurityConfig'], undefined);
      assert.equal(existsSync(join(work, 'android/app/src/main/res/xml/network_security_config.xml')), false);
      assert.doesNotMatch(readFileSync(join(work, 'ios/Verdaxo/Info.plist'), 'utf8'), /NSExceptionDomains/);
    });

    describe('with plain http asked for explicitly', () => {
      let plainHttp: string;
      before(() => {
        plainHttp = prebuildCopy(app, { [SETTING]: 'http://Predictions.Example.com:8180', VERDAXO_ALLOW_PLAIN_HTTP: '1' });
      });
      after(() => {
        if (plainHttp) rmSync(plainHttp, { recursive: true, force: true });
      });
      const read = (path: string) => readFileSync(join(plainHttp, path), 'utf8');

      it('Android allows it for that host alone in release builds, and debug builds keep plain http to any host', async () => {
        const released = await AndroidConfig.Manifest.readAndroidManifestAsync(join(plainHttp, 'android/app/src/main/AndroidManifest.xml'));
        const application = AndroidConfig.Manifest.getMainApplicationOrThrow(released);
        assert.equal((application.$ as Attributes)['android:networkSecurityConfig'], '@xml/network_security_config');

        const main = read('android/app/src/main/res/xml/network_security_config.xml');
        assert.deepEqual(
          [...main.matchAll(/<domain-config cleartextTrafficPermitted="(\w+)">\s*<domain includeSubdomains="(\w+)">([^<]+)<\/domain>/g)].map((m) => m.slice(1)),
          [['true', 'false', 'predictions.example.com']],
        );
        assert.doesNotMatch(main, /base-config/);
        for (const variant of ['debug', 'debugOptimized']) {
          assert.match(read(`android/app/src/${variant}/res/xml/network_security_config.xml`), /<base-config cleartextTrafficPermitted="true"/);
        }
      });

      it('iOS lists that host alone as an App Transport Security exception', () => {
        const plist = read('ios/Verdaxo/Info.plist');
        const domains = /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/.exec(plist)?.[1] ?? '';
        assert.deepEqual([...domains.matchAll(/<key>([^<]+)<\/key>\s*<dict>/g)].map((m) => m[1]), ['predictions.example.com']);
        assert.match(domains, /<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
        assert.match(domains, /<key>NSIncludesSubdomains<\/key>\s*<false\/>/);
        assert.match(plist, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
      });

      for (const platform of ['android', 'ios'] as const) {
        it(`a ${platform} release bundle is made for that host and refused for another one`, () => {
          const made = bundle(platform, false, { [SETTING]: 'http://predictions.example.com:8180', VERDAXO_ALLOW_PLAIN_HTTP: '1' }, plainHttp);
          assert.equal(made.made, true, made.output);
          const other = bundle(platform, false, { [SETTING]: 'http://other.example.com:8180', VERDAXO_ALLOW_PLAIN_HTTP: '1' }, plainHttp);
          assert.equal(other.made, false, other.output);
          assert.match(other.output, /no (plain-http|App Transport Security) exception for other\.example\.com/);
        });
      }
    });
  });

  it('leaves the project as it was: no android/ or ios/ and no file changed', () => {
    assert.deepEqual(projectState(), before_);
  });
});
