// Vibration, keeping the session alive, and alarms in the background, on the native platforms' plugins.
import type { AlarmNotice, AlarmNotifier } from '../AlarmNotifier';
import type { Log } from '../Log';
import type { RuntimePlatform } from '../runtimePlatform';
import type { Vibrator } from '../Vibrator';
import type { WakeLock, WakeLockOutcome } from '../WakeLock';

/** The parts of the haptics plugin used here. */
export interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}

/**
 * The port's patterns alternate off and on periods, starting with an off one; the plugin vibrates once for a
 * duration, so each on period is started at its time. Android honours the durations; iOS plays its one
 * standard vibration for each on period.
 */
export class HapticsVibrator implements Vibrator {
  constructor(
    private readonly plugin: HapticsPlugin,
    private readonly schedule: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    let at = 0;
    pattern.forEach((ms, i) => {
      if (i % 2 === 1 && ms > 0) {
        const start = at;
        const run = () => void this.plugin.vibrate({ duration: ms }).catch(() => undefined);
        if (start === 0) run();
        else this.schedule(run, start);
      }
      at += ms;
    });
  }
}

/** The parts of the keep-awake plugin used here. */
export interface KeepAwakePlugin {
  isSupported(): Promise<{ isSupported: boolean }>;
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The parts of the Android foreground-service plugin used here. */
export interface ForegroundServicePlugin {
  createNotificationChannel(options: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
  }): Promise<void>;
  startForegroundService(options: {
    id: number;
    title: string;
    body: string;
    smallIcon: string;
    notificationChannelId?: string;
    serviceType?: number;
    silent?: boolean;
    buttons?: Array<{ title: string; id: number }>;
  }): Promise<void>;
  stopForegroundService(): Promise<void>;
}

/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the plugin passes the number through to the system. */
export const FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16;
export const MONITORING_NOTIFICATION = {
  id: 1601,
  title: 'Ovra is monitoring',
  body: 'Recording your session from the sensor. Open Ovra to see your readings.',
  channelId: 'ovra-monitoring',
  channelName: 'Monitoring',
} as const;
export const STATUS_ICON = 'ic_stat_ovra';

/**
 * The session's keep-alive behind the wake lock port, which the recorder takes at session start and lets go
 * at its end: the screen is kept on as in the browser, and on Android a foreground service of the
 * connected-device type with the persistent notification "Ovra is monitoring" keeps the process (and the
 * sensor link) running when the screen goes off all the same. Alarms in the background are made ready then
 * too, so the permission question comes when it makes sense to the user.
 */
export class NativeSessionKeepAlive implements WakeLock {
  private serviceRunning = false;

  constructor(
    private readonly platform: RuntimePlatform,
    private readonly keepAwake: KeepAwakePlugin,
    private readonly foregroundService: ForegroundServicePlugin | null,
    private readonly alarms: AlarmNotifier | null,
    private readonly log: Log,
  ) {}

  async acquire(): Promise<WakeLockOutcome> {
    await this.alarms?.prepare().catch(() => undefined);
    if (this.platform === 'android' && this.foregroundService && !this.serviceRunning) {
      try {
        await this.foregroundService.createNotificationChannel({
          id: MONITORING_NOTIFICATION.channelId,
          name: MONITORING_NOTIFICATION.channelName,
          description: 'Shown while a session records',
          importance: 2,
        });
        await this.foregroundService.startForegroundService({
          id: MONITORING_NOTIFICATION.id,
          title: MONITORING_NOTIFICATION.title,
          body: MONITORING_NOTIFICATION.body,
          smallIcon: STATUS_ICON,
          notificationChannelId: MONITORING_NOTIFICATION.channelId,
          serviceType: FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
          silent: true,
          buttons: [],
        });
        this.serviceRunning = true;
      } catch (err) {
        this.log.warn(
          `The monitoring service could not start: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    try {
      if (!(await this.keepAwake.isSupported()).isSupported) return 'unsupported';
      await this.keepAwake.keepAwake();
      return 'held';
    } catch {
      return 'refused';
    }
  }

  async release(): Promise<void> {
    await this.keepAwake.allowSleep().catch(() => undefined);
    if (this.serviceRunning && this.foregroundService) {
      this.serviceRunning = false;
      await this.foregroundService.stopForegroundService().catch(() => undefined);
    }
  }
}

/** The parts of the local-notifications plugin used here. */
export interface LocalNotificationsPlugin {
  requestPermissions(): Promise<{ display: string }>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
    visibility?: number;
    sound?: string;
    vibration?: boolean;
    lights?: boolean;
    lightColor?: string;
  }): Promise<void>;
  schedule(options: {
    notifications: Array<{
      id: number;
      title: string;
      body: string;
      channelId?: string;
      smallIcon?: string;
      sound?: string;
    }>;
  }): Promise<unknown>;
}

/** The parts of the app-state plugin used here. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<unknown>;
}

export const ALARM_CHANNEL = {
  id: 'ovra-alarms',
  name: 'Alarms',
  description: 'Low blood oxygen and pulse alarms while a session records',
  /** IMPORTANCE_HIGH and above: heads-up and sound. Max: shown even over a full-screen app. */
  importance: 5,
  /** The alarm tone in res/raw, as a channel's sound it plays with each alarm. */
  sound: 'alert.wav',
} as const;

export function alarmTitle(alarm: AlarmNotice): string {
  return alarm.severity === 'critical' ? 'Ovra alarm' : 'Ovra warning';
}

/**
 * Alarms as local notifications while the app is not in front. Android: a high-importance channel with the
 * alarm tone (created once; Android 13+ asks for the notification permission). iOS: ordinary notifications
 * with the default sound; the plugin offers no time-sensitive level, and critical alerts need an entitlement
 * the platform owner grants, so neither is assumed here.
 */
export class LocalNotificationAlarms implements AlarmNotifier {
  private active = true;
  private nextId = 1;
  private prepared: Promise<void> | null = null;

  constructor(
    private readonly platform: RuntimePlatform,
    private readonly notifications: LocalNotificationsPlugin,
    appState: AppStatePlugin,
  ) {
    void appState.getState().then(
      (s) => (this.active = s.isActive),
      () => undefined,
    );
    void appState.addListener('appStateChange', (s) => (this.active = s.isActive)).catch(() => undefined);
  }

  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await this.notifications.requestPermissions();
      if (this.platform === 'android') {
        await this.notifications.createChannel({
          id: ALARM_CHANNEL.id,
          name: ALARM_CHANNEL.name,
          description: ALARM_CHANNEL.description,
          importance: ALARM_CHANNEL.importance,
          visibility: 1,
          sound: ALARM_CHANNEL.sound,
          vibration: true,
          lights: true,
          lightColor: '#FF3B5C',
        });
      }
    })().catch((err: unknown) => {
      // Asked again at the next session.
      this.prepared = null;
      throw err;
    });
    return this.prepared;
  }

  async notify(alarm: AlarmNotice): Promise<void> {
    if (this.active) return; // in front, the screen's own signals (overlay, sound, vibration) are seen
    try {
      await this.prepare();
      await this.notifications.schedule({
        notifications: [
          {
            id: this.nextId++,
            title: alarmTitle(alarm),
            body: alarm.message,
            ...(this.platform === 'android'
              ? { channelId: ALARM_CHANNEL.id, smallIcon: STATUS_ICON, sound: ALARM_CHANNEL.sound }
              : {}),
          },
        ],
      });
    } catch {
      // A refused permission or a platform failure: the in-app signals still run.
    }
  }
}
