/*
 * The phone builds' settings, read the way a native build reads them: app.json through its config plugins
 * (`expo config --type introspect`, which runs them without writing a native project), plus the permissions
 * that native libraries bring in their own Android manifests.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..', '..');

const CAMERA_TEXT = "Pivelle utilise l'appareil photo pour lire le QR code affiché par l'appareil de l'enfant.";

type Permission = 'camera' | 'microphone' | 'notifications' | 'location';

interface Rule {
  permission: Permission;
  /** What in the app's code asks for the permission. */
  asks: RegExp;
  /** Info.plist keys holding the text iOS shows when the app asks (iOS writes its own for notifications). */
  iosTexts: string[];
  /** What the Android manifest must declare for the request to be granted at all. */
  android: string[];
}

const RULES: readonly Rule[] = [
  {
    permission: 'camera',
    asks: /\b(useCameraPermissions|requestCameraPermissionsAsync|getCameraPermissionsAsync)\b|from ['"]expo-camera['"]/,
    iosTexts: ['NSCameraUsageDescription'],
    android: ['android.permission.CAMERA'],
  },
  {
    permission: 'microphone',
    asks: /\b(useMicrophonePermissions|requestMicrophonePermissionsAsync|recordAsync)\b|from ['"]expo-(av|audio)['"]/,
    iosTexts: ['NSMicrophoneUsageDescription'],
    android: ['android.permission.RECORD_AUDIO'],
  },
  {
    // The push service asks through its client's `requestPermission`, whose answer is a `PushPermission`.
    permission: 'notifications',
    asks: /\bPushPermission\b|from ['"](expo-notifications|@react-native-firebase\/messaging)['"]/,
    iosTexts: [],
    android: ['android.permission.POST_NOTIFICATIONS'],
  },
  {
    permission: 'location',
    asks: /from ['"]expo-location['"]/,
    iosTexts: ['NSLocationWhenInUseUsageDescription'],
    android: ['android.permission.ACCESS_COARSE_LOCATION'],
  },
];

/** What the app is meant to ask for, whether or not the screen that asks has landed yet. */
const APP_PERMISSIONS: readonly Permission[] = ['camera', 'notifications'];
/** Android permissions granted without asking that the app needs. */
const WITHOUT_ASKING = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

interface BuiltConfig {
  infoPlist: Record<string, unknown>;
  /** The permissions of the merged Android manifest. */
  androidPermissions: Set<string>;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function attribute(element: unknown, name: string): string | undefined {
  const value = field(field(element, '$'), name);
  return typeof value === 'string' ? value : undefined;
}

function isFrench(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    !/^Allow\b/.test(text) &&
    !text.includes('$(PRODUCT_NAME)') &&
    /(\b(le|la|les|de|du|des|pour|votre|vos)\b|\bl')/i.test(text)
  );
}

/** The app's source files (tests and their fakes left out, and web-only files: their permissions are the browser's). */
function appSources(): { file: string; text: string }[] {
  const files: string[] = [join(root, 'main.tsx')];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/(\.test|\.web|_fakes)\.tsx?$/.test(entry.name)) files.push(path);
    }
  };
  walk(join(root, 'src'));
  return files.map((file) => ({ file: relative(root, file), text: readFileSync(file, 'utf8') }));
}

/** Each permission the sources ask for, with the files that ask. */
function askedPermissions(sources: { file: string; text: string }[]): Map<Permission, string[]> {
  const asked = new Map<Permission, string[]>();
  for (const rule of RULES) {
    const files = sources.filter((s) => rule.asks.test(s.text)).map((s) => s.file);
    if (files.length > 0) asked.set(rule.permission, files);
  }
  return asked;
}

function ruleFor(permission: Permission): Rule {
  const rule = RULES.find((r) => r.permission === permission);
  if (rule === undefined) throw new Error(`no rule for ${permission}`);
  return rule;
}

/** What a build would get wrong for the permissions asked: a missing or English text, an undeclared permission. */
function permissionProblems(asked: Map<Permission, string[]>, built: BuiltConfig): string[] {
  const problems: string[] = [];
  for (const [permission, files] of asked) {
    const rule = ruleFor(permission);
    for (const key of rule.iosTexts) {
      if (!isFrench(built.infoPlist[key])) {
        problems.push(`${files.join(', ')} ask(s) for ${permission}: ${key} needs a French text`);
      }
    }
    for (const name of rule.android) {
      if (!built.androidPermissions.has(name)) {
        problems.push(`${files.join(', ')} ask(s) for ${permission}: the Android manifest lacks ${name}`);
      }
    }
  }
  return problems;
}

/** Permissions declared by the native libraries' own manifests, which the build merges into the app's. */
function libraryPermissions(): Set<string> {
  const found = new Set<string>();
  const visit = (packageDir: string, depth: number): void => {
    const manifest = join(packageDir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) {
      for (const m of readFileSync(manifest, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        if (m[1] !== undefined) found.add(m[1]);
      }
    }
    const nested = join(packageDir, 'node_modules');
    if (depth < 1 && existsSync(nested)) visitAll(nested, depth + 1);
  };
  const visitAll = (modules: string, depth: number): void => {
    for (const entry of readdirSync(modules, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const path = join(modules, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(path, { withFileTypes: true })) {
          if (scoped.isDirectory()) visit(join(path, scoped.name), depth);
        }
      } else {
        visit(path, depth);
      }
    }
  };
  visitAll(join(root, 'node_modules'), 0);
  return found;
}

function introspect(): Promise<unknown> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'introspect', '--json'],
      { cwd: root, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, timeout: 60_000, maxBuffer: 32 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`expo config failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as unknown);
      },
    );
  });
}

let config: unknown;
let manifest: unknown;
let built: BuiltConfig;
const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as unknown;
const expo = field(appJson, 'expo');

beforeAll(async () => {
  config = await introspect();
  const results = field(field(config, '_internal'), 'modResults');
  const infoPlist = field(field(results, 'ios'), 'infoPlist');
  manifest = field(field(field(results, 'android'), 'manifest'), 'manifest');
  const declared = list(field(manifest, 'uses-permission'));
  const removed = new Set(
    declared.filter((p) => attribute(p, 'tools:node') === 'remove').map((p) => attribute(p, 'android:name')),
  );
  const permissions = new Set([
    ...declared.filter((p) => attribute(p, 'tools:node') !== 'remove').map((p) => attribute(p, 'android:name') ?? ''),
    ...libraryPermissions(),
  ]);
  for (const name of removed) if (name !== undefined) permissions.delete(name);
  built = { infoPlist: (infoPlist ?? {}) as Record<string, unknown>, androidPermissions: permissions };
}, 90_000);

describe('permissions', () => {
  it('gives every permission the code asks for a French text on iOS and a declaration on Android', () => {
    const asked = askedPermissions(appSources());
    // The push service always asks for notifications: a scan that misses it sees nothing.
    expect([...asked.keys()]).toContain('notifications');
    expect(permissionProblems(asked, built)).toEqual([]);
  });

  it.each([
    ['import { CameraView } from "expo-camera";', 'camera'],
    ['const [permission, requestPermission] = useCameraPermissions();', 'camera'],
    ['await video.recordAsync();', 'microphone'],
    ['requestPermission(): Promise<PushPermission>;', 'notifications'],
    ["import * as Location from 'expo-location';", 'location'],
  ])('reads %j as asking for %s only', (text, permission) => {
    expect([...askedPermissions([{ file: 'x.ts', text }]).keys()]).toEqual([permission]);
  });

  it.each<[string, Permission, (b: BuiltConfig) => void, string[]]>([
    ['no camera text', 'camera', (b) => delete b.infoPlist.NSCameraUsageDescription, ['NSCameraUsageDescription']],
    [
      'an English camera text',
      'camera',
      (b) => (b.infoPlist.NSCameraUsageDescription = 'Allow $(PRODUCT_NAME) to access your camera'),
      ['NSCameraUsageDescription'],
    ],
    [
      'the notification permission undeclared',
      'notifications',
      (b) => b.androidPermissions.delete('android.permission.POST_NOTIFICATIONS'),
      ['POST_NOTIFICATIONS'],
    ],
    [
      'recording with the microphone turned off',
      'microphone',
      (b) => {
        delete b.infoPlist.NSMicrophoneUsageDescription;
        b.androidPermissions.delete('android.permission.RECORD_AUDIO');
      },
      ['NSMicrophoneUsageDescription', 'RECORD_AUDIO'],
    ],
  ])('reports %s', (_case, permission, spoil, expected) => {
    const copy: BuiltConfig = { infoPlist: { ...built.infoPlist }, androidPermissions: new Set(built.androidPermissions) };
    spoil(copy);
    const problems = permissionProblems(new Map([[permission, ['x.ts']]]), copy);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((fragment, i) => expect(problems[i]).toContain(fragment));
  });

  it('carries the camera text, and no other permission or text than the app uses', () => {
    expect(built.infoPlist.NSCameraUsageDescription).toBe(CAMERA_TEXT);
    const allowed = new Set<Permission>([...APP_PERMISSIONS, ...askedPermissions(appSources()).keys()]);
    const texts = Object.keys(built.infoPlist).filter((k) => /^NS\w+UsageDescription$/.test(k));
    const allowedTexts = [...allowed].flatMap((p) => ruleFor(p).iosTexts);
    // An unused text is one more question to a parent, and plugins add theirs in English.
    expect(texts.filter((k) => !allowedTexts.includes(k) || !isFrench(built.infoPlist[k]))).toEqual([]);
    const allowedAndroid = [...WITHOUT_ASKING, ...[...allowed].flatMap((p) => ruleFor(p).android)];
    expect([...built.androidPermissions].filter((p) => !allowedAndroid.includes(p)).sort()).toEqual([]);
  });
});

describe('identity', () => {
  it('names the app, identifies it on both platforms and opens pivelle: links', () => {
    expect(field(expo, 'name')).toBe('Pivelle');
    expect(built.infoPlist.CFBundleDisplayName).toBe('Pivelle');
    expect(field(expo, 'version')).toMatch(/^\d+\.\d+\.\d+$/);
    // Android packages are dot-separated Java identifiers; Apple's identifiers allow letters, digits, '-' and '.'.
    expect(field(field(expo, 'android'), 'package')).toMatch(/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/);
    expect(field(field(expo, 'ios'), 'bundleIdentifier')).toMatch(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/);
    expect(Number.isInteger(field(field(expo, 'android'), 'versionCode'))).toBe(true);
    expect(built.infoPlist.UIUserInterfaceStyle).toBe('Automatic');

    const schemes = list(built.infoPlist.CFBundleURLTypes).flatMap((t) => list(field(t, 'CFBundleURLSchemes')));
    expect(schemes).toContain('pivelle');
    const activities = list(field(list(field(manifest, 'application'))[0], 'activity'));
    const opensLinks = activities.some((activity) =>
      list(field(activity, 'intent-filter')).some(
        (filter) =>
          list(field(filter, 'category')).some((c) => attribute(c, 'android:name') === 'android.intent.category.BROWSABLE') &&
          list(field(filter, 'data')).some((d) => attribute(d, 'android:scheme') === 'pivelle'),
      ),
    );
    expect(opensLinks).toBe(true);
  });

  /** Width, height and whether the pixels carry an alpha channel, from the PNG header. */
  function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    const colourType = bytes[25] ?? -1;
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }

  // The light and tinted iOS icons lose their transparency to white at build time; an adaptive icon's
  // foreground without transparency would hide its background.
  it.each<[string, boolean | null]>([
    ['icon', null],
    ['ios.icon.light', false],
    ['ios.icon.dark', null],
    ['ios.icon.tinted', false],
    ['android.adaptiveIcon.foregroundImage', true],
    ['android.adaptiveIcon.monochromeImage', true],
  ])('%s is a square PNG of at least 1024 pixels', (key, alpha) => {
    const path = key.split('.').reduce<unknown>((value, part) => field(value, part), expo);
    expect(typeof path).toBe('string');
    const file = join(root, String(path));
    expect(existsSync(file)).toBe(true);
    const header = pngHeader(file);
    expect(header.width).toBe(header.height);
    expect(header.width).toBeGreaterThanOrEqual(1024);
    if (alpha !== null) expect(header.alpha).toBe(alpha);
  });
});
