import type { AlarmNotice, AlarmNotifier } from '../../platform/AlarmNotifier';
import type { AudioPlayer } from '../../platform/AudioPlayer';
import type { Preferences } from '../../platform/Preferences';
import type { Vibrator } from '../../platform/Vibrator';
import { readSetting, settingKey } from '../settings/settingsSchema';

/** Off/on durations in milliseconds, starting with an off period. */
export const WARNING_PATTERN: readonly number[] = [0, 250, 100, 250];
export const CRITICAL_PATTERN: readonly number[] = [0, 500, 200, 500, 200, 500];
export const ALERT_SOUND_ASSET = 'audio/alert.mp3';
export const ALERT_PLAYER_ID = 'ovra-alerts';
export const VIBRATION_ALERTS_KEY = settingKey('vibrationAlerts');
export const SOUND_ALERTS_KEY = settingKey('soundAlerts');

export interface NotificationServiceDeps {
  vibrator: Vibrator;
  /** Built by the caller with the player id `ALERT_PLAYER_ID`. */
  audio: AudioPlayer;
  /** The user's switches "ovra.vibrationAlerts" and "ovra.soundAlerts"; absent (or unset keys) means on. */
  preferences?: Preferences;
  /** Posts an alert as a system notification while the app is in the background (native shell only). */
  alarms?: AlarmNotifier | null;
}

/** Turns alerts into a vibration and, for critical ones, the alarm sound. Never fails towards the caller. */
export class NotificationService {
  private static current: NotificationService | null = null;

  private constructor(private readonly deps: NotificationServiceDeps) {}

  static configure(deps: NotificationServiceDeps): NotificationService {
    NotificationService.current = new NotificationService(deps);
    return NotificationService.current;
  }

  static get instance(): NotificationService {
    if (!NotificationService.current) throw new Error('NotificationService not configured');
    return NotificationService.current;
  }

  /** `alarm`: the alert, for the notification posted while the app is in the background. */
  async warning(alarm?: AlarmNotice): Promise<void> {
    this.notifyInBackground(alarm);
    await this.vibrate(WARNING_PATTERN);
  }

  async critical(alarm?: AlarmNotice): Promise<void> {
    this.notifyInBackground(alarm);
    await this.vibrate(CRITICAL_PATTERN);
    if (!this.switchedOn('soundAlerts')) return;
    try {
      await this.deps.audio.setAsset(ALERT_SOUND_ASSET);
      await this.deps.audio.play();
    } catch {
      // A missing or blocked sound must not hide the alert; the vibration already ran.
    }
  }

  /**
   * Not subject to the vibration and sound switches: in the background the notification is the only way the
   * alert reaches the user. Started, not waited for; the adapter does nothing while the app is in front.
   */
  private notifyInBackground(alarm: AlarmNotice | undefined): void {
    if (alarm && this.deps.alarms) this.deps.alarms.notify(alarm).catch(() => undefined);
  }

  /** Read at each signal, so a switch changed in the settings applies to the next alert. */
  private switchedOn(name: 'soundAlerts' | 'vibrationAlerts'): boolean {
    // An unreadable store reads as the default (on): it must not silence an alert.
    return readSetting(this.deps.preferences ?? null, name);
  }

  private async vibrate(pattern: readonly number[]): Promise<void> {
    if (!this.switchedOn('vibrationAlerts')) return;
    let can = false;
    try {
      can = await this.deps.vibrator.hasVibrator();
    } catch {
      // An unanswerable query counts as "cannot vibrate".
    }
    if (!can) return;
    // Started, not waited for; a platform refusal is of no interest to the caller.
    this.deps.vibrator.vibrate(pattern).catch(() => undefined);
  }
}
