/**
 * The native projects as `expo prebuild` generates them from app.json, our plugins and the app's own
 * modules, and the app's own TranslationModule as Expo's autolinking links it for Android and iOS.
 *
 * Prebuild runs on a copy of the project's configuration in a temporary folder (with the project's
 * node_modules linked in), never in the project itself, which must come out exactly as it went in.
 * Run with `npm run test:native`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { AndroidConfig } from 'expo/config-plugins';

import { writeNativePodFiles } from './native-pod-files';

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

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    timeout: 180_000,
  });
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

const expoCli = (args: string[], cwd: string) => run(process.execPath, [join(NODE_MODULES, 'expo', 'bin', 'cli'), ...args], cwd);
const autolinking = (args: string[], cwd: string) =>
  run(process.execPath, [join(NODE_MODULES, 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), ...args], cwd);

/** The text of a string entry of a generated (pretty-printed) Info.plist, or undefined. */
function plistString(plist: string, key: string): string | undefined {
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return match?.[1]?.replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}

describe('native projects', () => {
  let work: string;
  let before_: ReturnType<typeof projectState>;
  let manifest: Manifest;
  let app: AppConfig;

  before(() => {
    before_ = projectState();
    app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as AppConfig;
    // Real path: autolinking reports module folders by theirs.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'verdaxo-prebuild-')));
    for (const name of ['app.json', 'package.json', 'plugins', 'modules']) cpSync(join(ROOT, name), join(work, name), { recursive: true });
    for (const file of new Set(filesNamedIn(app))) cpSync(join(ROOT, file), join(work, file), { recursive: true });
    symlinkSync(NODE_MODULES, join(work, 'node_modules'), 'dir');
    // What an install does: the pods' files under the name CocoaPods looks for, from their committed source.
    writeNativePodFiles({ root: work });
    expoCli(['prebuild', '--no-install', '--platform', 'all'], work);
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
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VISUAL_USER_SELECTED',
        'VIBRATE',
        'WRITE_EXTERNAL_STORAGE',
      ]);
    });

    it('limits the storage permissions to Android 12 (API 32)', () => {
      for (const name of ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
        const entry = asked().find((permission) => permission['android:name'] === ANDROID + name);
        assert.equal(entry?.['android:maxSdkVersion'], '32', name);
      }
    });

    it('removes the libraries\' audio, video and overlay permissions from the merged manifest', () => {
      for (const name of ['RECORD_AUDIO', 'READ_MEDIA_AUDIO', 'READ_MEDIA_VIDEO', 'SYSTEM_ALERT_WINDOW']) {
        const entries = permissions().filter((permission) => permission['android:name'] === ANDROID + name);
        assert.deepEqual(
          entries.map((entry) => entry['tools:node']),
          ['remove'],
          `${name} must appear once, as a removal`,
        );
      }
    });

    it('declares the background service as a data-sync foreground service', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const services = (application.service ?? []).filter(
        (service) => service.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
      );
      assert.equal(services.length, 1);
      assert.equal((services[0]!.$ as Attributes)['android:foregroundServiceType'], 'dataSync');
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

    it('does not ask for the microphone', () => {
      assert.equal(plistString(plist, 'NSMicrophoneUsageDescription'), undefined);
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

  it('leaves the project as it was: no android/ or ios/ and no file changed', () => {
    assert.deepEqual(projectState(), before_);
  });
});
