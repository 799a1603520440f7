/*
 * Composes the app twice and checks what the adapters handed to composeApp lead to. The first app
 * gets an iOS profile and an alarm notifier, which must reach the scope and NotificationService;
 * the second gets neither and must read as web. Each app is disposed before the test moves on.
 */
import { describe, expect, it } from 'vitest';
import { composeApp, type PlatformAdapters } from '../compositionRoot';
import { NotificationService } from '../core/services/NotificationService';
import { MemoryAlarmNotifier } from '../platform/AlarmNotifier';
import { MemoryAudioPlayer } from '../platform/AudioPlayer';
import { MemoryLog } from '../platform/Log';
import { MemoryPageLifecycle } from '../platform/PageLifecycle';
import { FakePermissions } from '../platform/Permissions';
import { MemoryPreferences } from '../platform/Preferences';
import { MemoryQueueStore } from '../platform/QueueStore';
import { platformProfile } from '../platform/runtimePlatform';
import { MemorySecureStore } from '../platform/SecureStore';
import { MemoryVibrator } from '../platform/Vibrator';
import { createVirtualCentral } from '../platform/virtualCentral';
import { MemoryWakeLock } from '../platform/WakeLock';
import { platformProfileProvider } from './platform';

/**
 * The overrides are spread last, so an entry in `extra` replaces the default of the same name or
 * adds one without a default here, such as `profile` and `alarms`. The stores are created per
 * call, so two apps in one test share none.
 */
const adapters = (extra: Partial<PlatformAdapters> = {}): PlatformAdapters => ({
  log: new MemoryLog(),
  preferences: new MemoryPreferences(),
  secureStore: new MemorySecureStore(),
  vibrator: new MemoryVibrator(),
  audio: new MemoryAudioPlayer('ovra-alerts'),
  queueStore: new MemoryQueueStore(),
  wakeLock: new MemoryWakeLock(),
  lifecycle: new MemoryPageLifecycle(),
  central: createVirtualCentral([]),
  permissions: new FakePermissions(),
  ...extra,
});

describe('platform profile in the composition root', () => {
  it('the native shell registers its profile and its background alarms; the browser keeps the web profile', async () => {
    const alarms = new MemoryAlarmNotifier();
    const native = composeApp(adapters({ profile: platformProfile('ios'), alarms }), {
      apiBase: 'http://127.0.0.1:1',
    });
    expect(native.read(platformProfileProvider)).toEqual(platformProfile('ios'));
    // The warning goes to the shared instance, not through `native`, so the single notice below
    // depends on composeApp having connected `alarms` to it.
    await NotificationService.instance.warning({ severity: 'warning', message: 'SpO2 low: 92%' });
    expect(alarms.notices).toHaveLength(1);
    native.dispose();

    const web = composeApp(adapters(), { apiBase: 'http://127.0.0.1:1' });
    expect(web.read(platformProfileProvider)).toEqual(platformProfile('web'));
    web.dispose();
  });
});
