// The choice of adapters by platform, and the native adapters on stand-ins for their plugins.
import { describe, expect, it, vi } from 'vitest';
import { MemoryAlarmNotifier } from '../AlarmNotifier';
import { chooseAdapters, type NativeModule } from '../adapterChoice';
import { MemoryLog } from '../Log';
import { WebPermissions } from '../Permissions';
import { LocalStoragePreferences } from '../Preferences';
import { platformProfile, runtimePlatform } from '../runtimePlatform';
import { MemorySecureStore } from '../SecureStore';
import { WebVibrator } from '../Vibrator';
import { createVirtualCentral } from '../virtualCentral';
import {
  HapticsVibrator,
  LocalNotificationAlarms,
  NativeSessionKeepAlive,
  type AppStatePlugin,
  type ForegroundServicePlugin,
  type KeepAwakePlugin,
  type LocalNotificationsPlugin,
} from './nativeSignals';
import { KeychainSecureStore, NativePreferences, type PreferencesPlugin } from './nativeStores';

describe('platform', () => {
  // The page global is passed in as an argument, so no row has to patch the real one. Being native
  // is not enough by itself: the platform must also be one of the two phones, so "electron" with
  // `isNativePlatform` true still gives "web".
  it.each([
    ['no bridge', {}, 'web'],
    [
      'the bridge on Android',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } },
      'android',
    ],
    ['the bridge on iOS', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    [
      'the core library in a browser',
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
      'web',
    ],
    [
      'an unknown native platform',
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } },
      'web',
    ],
    [
      'a page global that throws',
      {
        Capacitor: {
          // The throw happens inside the detection itself. The expected "web" shows that it is
          // caught there and that a broken global cannot stop the app from starting.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      'web',
    ],
  ])('%s: %s', (_label, global, expected) => {
    expect(runtimePlatform(global)).toBe(expected);
  });

  // `toMatchObject` compares just the fields listed, so a profile may gain fields without breaking
  // this test, while a change to one of the listed values does break it.
  it('warns of alarms on a locked screen on both phones; only Android has the foreground service', () => {
    expect(platformProfile('android')).toMatchObject({
      nativeBluetooth: true,
      foregroundService: true,
      lockedScreenAlarmsVerified: false,
    });
    expect(platformProfile('ios')).toMatchObject({
      nativeBluetooth: true,
      foregroundService: false,
      lockedScreenAlarmsVerified: false,
    });
    expect(platformProfile('web')).toMatchObject({ nativeBluetooth: false, backgroundNotifications: false });
  });
});

/**
 * Builds real adapter classes over stub plugins, so the `instanceof` checks below test the actual
 * choice. The overrides are spread last and replace a whole factory, which lets a test make one
 * adapter fail and leave the others working.
 */
function fakeNativeModule(overrides: Partial<NativeModule> = {}): NativeModule {
  const central = createVirtualCentral([]);
  // Built once, outside the factory, so repeated calls of `nativeKeepAlive` give the same object.
  // It is an iOS one even when a test asks for Android; those tests look at its class and not at
  // its behaviour. Its log is its own, so nothing it writes shows up in a log the test inspects.
  const keepAlive = new NativeSessionKeepAlive(
    'ios',
    {
      isSupported: async () => ({ isSupported: true }),
      keepAwake: async () => undefined,
      allowSleep: async () => undefined,
    },
    null,
    null,
    new MemoryLog(),
  );
  return {
    nativeBluetooth: () => ({ central, permissions: new WebPermissions() }),
    // Runs the real `load` on a store without keys, so the result is a true `NativePreferences`
    // holding no values.
    nativePreferences: async () =>
      NativePreferences.load({
        keys: async () => ({ keys: [] }),
        get: async () => ({ value: null }),
        set: async () => undefined,
      }),
    nativeSecureStore: async () =>
      new KeychainSecureStore({
        getItem: async () => null,
        setItem: async () => undefined,
        removeItem: async () => undefined,
      }),
    nativeVibrator: () => new HapticsVibrator({ vibrate: async () => undefined }),
    // The one adapter here that is an in-memory class and not a plugin adapter, which is why the
    // Android test below expects `MemoryAlarmNotifier`.
    nativeAlarms: () => new MemoryAlarmNotifier(),
    nativeKeepAlive: () => keepAlive,
    ...overrides,
  };
}

describe('adapter choice', () => {
  it('the browser gets the web adapters and never loads the native module', async () => {
    // The spy wraps a loader that would work, so a call to it would go unnoticed in the resulting
    // adapters if the call count were not checked as well.
    const loadNative = vi.fn(async () => fakeNativeModule());
    const chosen = await chooseAdapters(new MemoryLog(), 'web', loadNative);
    expect(loadNative).not.toHaveBeenCalled();
    expect(chosen.profile.platform).toBe('web');
    expect(chosen.preferences).toBeInstanceOf(LocalStoragePreferences);
    expect(chosen.vibrator).toBeInstanceOf(WebVibrator);
    expect(chosen.permissions).toBeInstanceOf(WebPermissions);
    // The web has no counterpart for these two, so callers must cope with null for both.
    expect([chosen.keepAlive, chosen.alarms]).toEqual([null, null]);
    // No WebCrypto store in Node: the fallback, with a line saying so.
    expect(chosen.secureStore).toBeInstanceOf(MemorySecureStore);
  });

  it('the native shell gets the plugin adapters', async () => {
    const chosen = await chooseAdapters(new MemoryLog(), 'android', async () => fakeNativeModule());
    expect(chosen.profile).toEqual(platformProfile('android'));
    expect(chosen.preferences).toBeInstanceOf(NativePreferences);
    expect(chosen.secureStore).toBeInstanceOf(KeychainSecureStore);
    expect(chosen.vibrator).toBeInstanceOf(HapticsVibrator);
    expect(chosen.keepAlive).toBeInstanceOf(NativeSessionKeepAlive);
    expect(chosen.alarms).toBeInstanceOf(MemoryAlarmNotifier);
    expect(chosen.central).not.toBeNull();
  });

  it('a native adapter that fails is replaced by its fallback, with a diagnostic line', async () => {
    const log = new MemoryLog();
    const chosen = await chooseAdapters(log, 'ios', async () =>
      fakeNativeModule({
        // This factory fails by a rejected promise, whereas the Bluetooth one below throws before
        // returning anything. The choice has to catch both kinds.
        nativePreferences: async () => {
          throw new Error('UserDefaults unavailable');
        },
        nativeBluetooth: () => {
          throw new Error('no plugin');
        },
      }),
    );
    expect(chosen.preferences).toBeInstanceOf(LocalStoragePreferences);
    expect(chosen.central).toBeNull();
    expect(chosen.vibrator).toBeInstanceOf(HapticsVibrator);
    // Compares the complete list, so it also proves that the adapters that did work logged
    // nothing, and it fixes the order: Bluetooth is reported before the preferences.
    expect(log.lines.map((l) => l.message)).toEqual([
      'Platform adapter "bluetooth" failed to initialise: no plugin',
      'Platform adapter "preferences" failed to initialise: UserDefaults unavailable',
    ]);
  });

  it('a native module that cannot load leaves the app on the web adapters', async () => {
    const log = new MemoryLog();
    const chosen = await chooseAdapters(log, 'ios', async () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    // The caller asked for "ios", but the profile must describe the adapters actually in use. An
    // iOS profile over web adapters would promise native Bluetooth that is not there.
    expect(chosen.profile.platform).toBe('web');
    expect(chosen.vibrator).toBeInstanceOf(WebVibrator);
    // Looks at the first line only, because the web fallbacks may add lines of their own, as the
    // secure store does in Node.
    expect(log.lines[0]?.message).toBe(
      'Native platform adapters failed to load: Failed to fetch dynamically imported module',
    );
  });
});

describe('native preferences', () => {
  // A map plays the part of the disk. It is returned along with the plugin, so a test can look at
  // the stored text directly, without going through the class under test.
  function store(initial: Record<string, string>, failSet = false) {
    const saved = new Map(Object.entries(initial));
    const plugin: PreferencesPlugin = {
      keys: async () => ({ keys: [...saved.keys()] }),
      get: async ({ key }) => ({ value: saved.get(key) ?? null }),
      set: async ({ key, value }) => {
        // Throws before the map is touched, so a failed write leaves the old text in the store.
        if (failSet) throw new Error('disk full');
        saved.set(key, value);
      },
    };
    return { saved, plugin };
  }

  it('reads the stored values once, each with its type; reads are synchronous afterwards', async () => {
    const { plugin } = store({
      'ovra.autoReconnect': 'false',
      'ovra.spo2Warning': '92',
      'ovra.lastDeviceId': '"AA:01"',
      'ovra.bad': '{',
      'other.key': '1',
    });
    // The stored text is JSON, and its form decides the type: `false` is read as a boolean, `92`
    // as a number, and `"AA:01"` is a string because the quotes are part of the stored text.
    const prefs = await NativePreferences.load(plugin);
    expect(prefs.getBool('ovra.autoReconnect')).toBe(false);
    expect(prefs.getDouble('ovra.spo2Warning')).toBe(92);
    expect(prefs.getString('ovra.lastDeviceId')).toBe('AA:01');
    // Of another type, damaged, or not the app's: absent.
    expect([
      prefs.getDouble('ovra.autoReconnect'),
      prefs.getString('ovra.bad'),
      prefs.getDouble('other.key'),
    ]).toEqual([null, null, null]);
  });

  it('a write shows at once and is stored as JSON text; a failed one is undone and fails', async () => {
    const ok = store({});
    const prefs = await NativePreferences.load(ok.plugin);
    await prefs.setDouble('ovra.hrHigh', 120);
    expect(prefs.getDouble('ovra.hrHigh')).toBe(120);
    expect(ok.saved.get('ovra.hrHigh')).toBe('120');
    // JSON has no NaN; `JSON.stringify` would turn it into `null`. The write must therefore be
    // refused and not stored as something else.
    await expect(prefs.setDouble('ovra.hrHigh', Number.NaN)).rejects.toThrow();

    const failing = store({ 'ovra.hrHigh': '110' }, true);
    const prefs2 = await NativePreferences.load(failing.plugin);
    // Deliberately not awaited yet. The value goes 110, then 130 while the write is pending, then
    // 110 again once it has failed; awaiting here would skip the middle state that the next line
    // checks.
    const write = prefs2.setDouble('ovra.hrHigh', 130);
    expect(prefs2.getDouble('ovra.hrHigh')).toBe(130);
    await expect(write).rejects.toThrow('disk full');
    expect(prefs2.getDouble('ovra.hrHigh')).toBe(110);
  });
});

describe('native signals', () => {
  it('a vibration pattern becomes one timed vibration per on period', async () => {
    const calls: Array<[number, number]> = [];
    const timers: Array<[number, () => void]> = [];
    // The second argument replaces the timer. Callbacks are collected but not run, so the test
    // needs no real waiting and sees the requested delays directly.
    const vibrator = new HapticsVibrator(
      { vibrate: async ({ duration }) => void calls.push([-1, duration]) },
      (fn, ms) => timers.push([ms, fn]),
    );
    // The pattern alternates pause and vibration, starting with a pause. The on periods thus begin
    // at 0, at 0 + 500 + 200 = 700 and at 700 + 500 + 200 = 1400 ms.
    await vibrator.vibrate([0, 500, 200, 500, 200, 500]);
    // Only the period at 0 ms has reached the plugin, directly and without a timer; the other two
    // wait in `timers`.
    expect(calls).toEqual([[-1, 500]]);
    expect(timers.map(([ms]) => ms)).toEqual([700, 1400]);
    // With a first pause of 100 ms even the first vibration goes through a timer, so the newest
    // entry has a delay of 100.
    await vibrator.vibrate([100, 250]);
    expect(timers.at(-1)?.[0]).toBe(100);
  });

  // Both plugins write to one list, so a test can check the order of calls across them and not
  // just within each.
  function keepAliveParts() {
    const calls: string[] = [];
    const keepAwake: KeepAwakePlugin = {
      isSupported: async () => ({ isSupported: true }),
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    };
    const service: ForegroundServicePlugin = {
      createNotificationChannel: async (o) => void calls.push(`channel ${o.id}`),
      startForegroundService: async (o) =>
        void calls.push(
          `start ${o.title} type=${o.serviceType} icon=${o.smallIcon} channel=${o.notificationChannelId}`,
        ),
      stopForegroundService: async () => void calls.push('stop'),
    };
    return { calls, keepAwake, service };
  }

  it('Android: the session starts the connected-device service with "Ovra is monitoring", and its end stops it', async () => {
    const { calls, keepAwake, service } = keepAliveParts();
    const alarms = new MemoryAlarmNotifier();
    const keepAlive = new NativeSessionKeepAlive('android', keepAwake, service, alarms, new MemoryLog());
    expect(await keepAlive.acquire()).toBe('held');
    expect(alarms.prepared).toBe(1);
    // The order matters: Android needs the notification channel to exist before a notification can
    // be posted on it, so the channel comes before the service.
    expect(calls).toEqual([
      'channel ovra-monitoring',
      'start Ovra is monitoring type=16 icon=ic_stat_ovra channel=ovra-monitoring',
      'keepAwake',
    ]);
    await keepAlive.release();
    // `slice(3)` drops the three entries made by `acquire`. The release undoes them in reverse:
    // first the screen lock, then the service.
    expect(calls.slice(3)).toEqual(['allowSleep', 'stop']);
  });

  it('iOS: the screen is kept on, no service; a service that fails to start is logged and the session goes on', async () => {
    const ios = keepAliveParts();
    const onIos = new NativeSessionKeepAlive('ios', ios.keepAwake, null, null, new MemoryLog());
    expect(await onIos.acquire()).toBe('held');
    expect(ios.calls).toEqual(['keepAwake']);

    const android = keepAliveParts();
    // Replaced before the adapter is constructed, so the failing version is the one it gets.
    android.service.startForegroundService = async () => {
      throw new Error('ForegroundServiceStartNotAllowedException');
    };
    const log = new MemoryLog();
    const failing = new NativeSessionKeepAlive('android', android.keepAwake, android.service, null, log);
    // Still "held" although the service failed.
    expect(await failing.acquire()).toBe('held');
    expect(log.lines[0]?.message).toBe(
      'The monitoring service could not start: ForegroundServiceStartNotAllowedException',
    );
    await failing.release();
    // A service that never started must not be stopped, so the adapter has to remember whether its
    // start succeeded.
    expect(android.calls).not.toContain('stop');
  });

  function alarmParts() {
    const scheduled: unknown[] = [];
    const channels: string[] = [];
    let listener: ((s: { isActive: boolean }) => void) | undefined;
    const notifications: LocalNotificationsPlugin = {
      requestPermissions: async () => ({ display: 'granted' }),
      createChannel: async (c) => void channels.push(`${c.id} importance=${c.importance} sound=${c.sound}`),
      schedule: async (o) => void scheduled.push(...o.notifications),
    };
    const appState: AppStatePlugin = {
      getState: async () => ({ isActive: true }),
      // Keeps the callback the adapter registers, so that `setActive` can play the system's
      // foreground and background events. Before registration `setActive` does nothing.
      addListener: async (_name, fn) => {
        listener = fn;
      },
    };
    return {
      scheduled,
      channels,
      notifications,
      appState,
      setActive: (isActive: boolean) => listener?.({ isActive }),
    };
  }

  it('Android: an alarm while the app is in the background is a notification on the high-importance alarm channel', async () => {
    const parts = alarmParts();
    const alarms = new LocalNotificationAlarms('android', parts.notifications, parts.appState);
    // The app state plugin answers through promises; this gives pending ones a turn before the
    // first alarm.
    await Promise.resolve();
    await alarms.notify({ severity: 'critical', message: 'SpO2 critically low: 87%' });
    expect(parts.scheduled).toEqual([]); // in front: the screen's own signals
    parts.setActive(false);
    await alarms.notify({ severity: 'critical', message: 'SpO2 critically low: 87%' });
    await alarms.notify({ severity: 'warning', message: 'SpO2 low: 92%' });
    // One channel for two background alarms: it is created once and reused. No test step calls
    // `prepare`, so `notify` sees to the set-up itself.
    expect(parts.channels).toEqual(['ovra-alarms importance=5 sound=alert.wav']);
    // The ids start at 1, so the alarm raised in the foreground used none. They must differ, since
    // a notification posted under an id already showing replaces it.
    expect(parts.scheduled).toEqual([
      {
        id: 1,
        title: 'Ovra alarm',
        body: 'SpO2 critically low: 87%',
        channelId: 'ovra-alarms',
        smallIcon: 'ic_stat_ovra',
        sound: 'alert.wav',
      },
      {
        id: 2,
        title: 'Ovra warning',
        body: 'SpO2 low: 92%',
        channelId: 'ovra-alarms',
        smallIcon: 'ic_stat_ovra',
        sound: 'alert.wav',
      },
    ]);
  });

  it('iOS: no channel; a refused permission is asked again at the next session and never fails the alarm', async () => {
    const parts = alarmParts();
    let asked = 0;
    // Fails on the first request and grants the later ones, and the counter tells whether a second
    // request was made at all.
    parts.notifications.requestPermissions = async () => {
      asked += 1;
      if (asked === 1) throw new Error('denied');
      return { display: 'granted' };
    };
    const alarms = new LocalNotificationAlarms('ios', parts.notifications, parts.appState);
    await expect(alarms.prepare()).rejects.toThrow('denied');
    parts.setActive(false);
    await alarms.notify({ severity: 'critical', message: 'SpO2 critically low: 87%' });
    // The alarm itself asked again. Had the adapter kept the first failed request and reused it,
    // the count would have stayed at 1.
    expect(asked).toBe(2);
    expect(parts.channels).toEqual([]);
    // The iOS notification carries none of the Android channel, icon and sound fields. `toEqual`
    // would also accept them present but undefined.
    expect(parts.scheduled).toEqual([{ id: 1, title: 'Ovra alarm', body: 'SpO2 critically low: 87%' }]);
  });
});
