// The committed Android and iOS projects against the Capacitor configuration, without an SDK: `cap sync` runs
// here as it would before a native build (it needs no SDK; it skips CocoaPods and Gradle), and must leave every
// committed file as it is. Then the entries the app relies on, which no emulator here can exercise: the
// permissions and their texts, the foreground service, background Bluetooth, and the resources the native
// adapters name. Last, the browser build: no native code in what its first screen loads.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import {
  ALARM_CHANNEL,
  FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
  MONITORING_NOTIFICATION,
  STATUS_ICON,
} from '../../src/platform/native/nativeSignals';
import { builtAppCopy, removeAppCopy } from '../browser/support';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repo = path.dirname(app);
const read = (rel: string) => readFileSync(path.join(app, rel), 'utf8');
const androidRes = 'android/app/src/main/res';

/** Every file under the native projects that `cap sync` must not change (its generated outputs are ignored by git). */
function committedFiles(): Map<string, string> {
  const generated = [
    /\/assets\/public\//,
    /\/App\/public\//,
    /capacitor\.config\.json$/,
    /capacitor\.plugins\.json$/,
    /\/res\/xml\/config\.xml$/,
    /\/App\/config\.xml$/,
    /capacitor-cordova-(android|ios)-plugins\//,
  ];
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      const rel = path.relative(app, p);
      if (generated.some((re) => re.test(`/${rel}`) || re.test(`/${rel}/`))) continue;
      if (entry.isDirectory()) walk(p);
      else files.set(rel, readFileSync(p).toString('base64'));
    }
  };
  walk(path.join(app, 'android'));
  walk(path.join(app, 'ios'));
  return files;
}

/** The app's Capacitor plugins: its dependencies that ship a native part. */
function plugins(platform: 'android' | 'ios'): string[] {
  const deps = Object.keys(
    (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
  );
  return deps.filter((d) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(d)) return false;
    const dir = path.join(repo, 'node_modules', d);
    return (
      existsSync(path.join(dir, platform)) &&
      JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).capacitor !== undefined
    );
  });
}

describe('native projects', () => {
  let before: Map<string, string>;
  let dist: { OVRA_APP_DIST: string } | undefined;

  beforeAll(() => {
    // `cap sync` copies the web build, so there has to be one.
    dist = builtAppCopy();
    removeAppCopy(dist);
    before = committedFiles();
    execFileSync(
      process.execPath,
      [path.join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'],
      {
        cwd: app,
        stdio: 'pipe',
        env: { ...process.env, CI: '1' },
      },
    );
  }, 120_000);

  it('are in sync with the configuration: a sync changes no committed file', () => {
    const after = committedFiles();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (f) => before.get(f) !== after.get(f),
    );
    expect(changed, 'run `npx cap sync` in app/ and commit the result').toEqual([]);
  });

  it('carry the configuration and every plugin on both platforms', () => {
    for (const file of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      expect(JSON.parse(read(file))).toMatchObject(JSON.parse(JSON.stringify(config)));
    }
    const android = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>
    ).map((p) => p.pkg);
    expect(android.sort()).toEqual(plugins('android').sort());
    expect(android).toEqual(
      expect.arrayContaining([
        '@capacitor-community/bluetooth-le',
        '@capawesome-team/capacitor-android-foreground-service',
      ]),
    );
    const podfile = read('ios/App/Podfile');
    for (const p of plugins('ios')) expect(podfile).toContain(`node_modules/${p}'`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
  });

  it('Android: Bluetooth permissions never for location, location only up to Android 11, the connected-device service', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permission = (name: string) =>
      new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${name}"([^>]*)/>`).exec(
        manifest,
      )?.[1];
    expect(permission('BLUETOOTH_SCAN')).toContain('android:usesPermissionFlags="neverForLocation"');
    expect(permission('BLUETOOTH_CONNECT')).toBeDefined();
    for (const legacy of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'])
      expect(permission(legacy), legacy).toContain('android:maxSdkVersion="30"');
    for (const needed of [
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_CONNECTED_DEVICE',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
    ])
      expect(permission(needed), needed).toBeDefined();

    const service = /<service\s+android:name="([^"]+)"\s+android:foregroundServiceType="([^"]+)"/.exec(
      manifest,
    );
    expect(service?.[2]).toBe('connectedDevice');
    // The class the manifest names is the plugin's service.
    const cls = service![1]!.split('.');
    const source = path.join(
      repo,
      'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java',
      ...cls.slice(0, -1),
      `${cls.at(-1)}.java`,
    );
    expect(existsSync(source), source).toBe(true);
    // Android's value of FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE.
    expect(FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE).toBe(0x10);
    expect(MONITORING_NOTIFICATION.title).toBe('Ovra is monitoring');
  });

  it('Android: the resources the notifications name exist', () => {
    expect(existsSync(path.join(app, androidRes, 'drawable', `${STATUS_ICON}.xml`))).toBe(true);
    const tone = path.join(app, androidRes, 'raw', ALARM_CHANNEL.sound);
    expect(readFileSync(tone).subarray(0, 4).toString()).toBe('RIFF');
    expect(config.plugins?.LocalNotifications).toMatchObject({ smallIcon: STATUS_ICON });
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'])
        expect(statSync(path.join(app, androidRes, `mipmap-${d}`, `${icon}.png`)).size).toBeGreaterThan(500);
  });

  it('iOS: the Bluetooth usage text the user sees and background Bluetooth', () => {
    const plist = read('ios/App/App/Info.plist');
    const usage =
      /<key>NSBluetoothAlwaysUsageDescription<\/key>\s*<string>([^<]+)<\/string>/.exec(plist)?.[1] ?? '';
    expect(usage).toMatch(/^Ovra connects to your finger-clip sensor over Bluetooth/);
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(modes).toContain('<string>bluetooth-central</string>');
  });
});

describe('browser build', () => {
  it('loads no native code with its first screen', () => {
    const dist = builtAppCopy();
    try {
      const html = readFileSync(path.join(dist.OVRA_APP_DIST, 'index.html'), 'utf8');
      const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)![1]!;
      // The entry chunk and everything it imports statically; dynamic imports load on demand.
      const seen = new Set<string>();
      const visit = (rel: string) => {
        if (seen.has(rel)) return;
        seen.add(rel);
        const code = readFileSync(path.join(dist.OVRA_APP_DIST, rel), 'utf8');
        for (const m of code.matchAll(
          /(?:^|[;}\s])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
        ))
          visit(path.join(path.dirname(rel), m[1]!));
      };
      visit(entry);
      expect(seen.size).toBeGreaterThan(0);
      for (const file of seen) {
        const code = readFileSync(path.join(dist.OVRA_APP_DIST, file), 'utf8');
        expect(code, file).not.toMatch(/registerPlugin|BluetoothLe|CapacitorException/);
      }
      // The native adapters are a chunk of their own, which only the native shell loads.
      expect(
        readdirSync(path.join(dist.OVRA_APP_DIST, 'assets')).some((f) => f.startsWith('nativeAdapters-')),
      ).toBe(true);
    } finally {
      removeAppCopy(dist);
    }
  });
});
