// Alarms as system notifications: how an alert still reaches the user while the app is in the background
// (the native app; the browser has no such adapter and keeps the screen on instead).

export interface AlarmNotice {
  readonly severity: 'warning' | 'critical';
  /** The alert's own text, e.g. "SpO2 critically low: 87%". */
  readonly message: string;
}

export interface AlarmNotifier {
  /** Asks for what posting needs (the notification permission, the channel); called when a session starts. */
  prepare(): Promise<void>;
  /** Posts the alert as a notification when the app is not in front; does nothing while it is. Never fails. */
  notify(alarm: AlarmNotice): Promise<void>;
}

/** Records the notices; for tests. */
export class MemoryAlarmNotifier implements AlarmNotifier {
  readonly notices: AlarmNotice[] = [];
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared += 1;
  }

  async notify(alarm: AlarmNotice): Promise<void> {
    this.notices.push(alarm);
  }
}
