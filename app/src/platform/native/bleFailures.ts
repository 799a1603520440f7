// The BLE plugin's failures, sorted into what the port can say. The plugin reports every failure as a message
// text (its Android, iOS and web parts each in their own words); the link shows a stack's failure as it
// stands, so where the link or the Web Bluetooth adapter already has a text for the same situation, that text
// is used instead, and the other cases become the port's own answers (not supported, permission refused, a
// cancelled chooser) that the link turns into its messages.
import { BleStackError } from '../BleCentral';

export type PluginFailureKind =
  /** No BLE on this device, or no radio at all: the port answers "not supported". */
  | 'unsupported'
  /** The user refused the Bluetooth permission (Android asks for all of them at once; iOS once only). */
  | 'denied'
  /** The plugin's own connection time limit ran out. */
  | 'timeout'
  /** The stack has no handle for this device in this run: it has to be found by a scan first. */
  | 'unknownDevice'
  /** The user closed the device chooser (web) or the plugin's device list (iOS). */
  | 'cancelled'
  /** Anything else: the stack's own description is shown. */
  | 'other';

/** What each platform part of the plugin says, by kind; the first match wins. */
export const PLUGIN_FAILURES: ReadonlyArray<{ readonly kind: PluginFailureKind; readonly pattern: RegExp }> =
  [
    // Android: "BLE is not supported." / "BLE is not available."; iOS: "BLE unsupported";
    // web: "Web Bluetooth API not available in this browser." / "No Bluetooth radio available."
    {
      kind: 'unsupported',
      pattern:
        /^BLE (is not supported|unsupported|is not available)|Web Bluetooth API not available|No Bluetooth radio available/i,
    },
    // Android: "Permission denied."; iOS: "BLE permission denied"
    { kind: 'denied', pattern: /^(BLE )?permission denied/i },
    // Android: "Connection timeout."; web: "Connection timeout"
    { kind: 'timeout', pattern: /^Connection timeout\.?$/i },
    // iOS and web: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."
    { kind: 'unknownDevice', pattern: /^Device not found/i },
    // web: NotFoundError "User cancelled the requestDevice() chooser."; iOS: "requestDevice cancelled."
    { kind: 'cancelled', pattern: /cancelled the requestDevice|requestDevice cancelled/i },
  ];

/** The failure's text as the stack gave it, with the DOM error's name in front as the browser adapter does. */
export function pluginFailureText(err: unknown): string {
  if (err instanceof BleStackError) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) {
    const { name, message } = err as { name?: unknown; message: unknown };
    // DOMExceptions carry their kind in the name ("NetworkError"); the plugin's own errors are plain Errors.
    const prefix =
      typeof name === 'string' && name !== '' && name !== 'Error' && name !== 'CapacitorException'
        ? `${name}: `
        : '';
    return `${prefix}${String(message)}`;
  }
  return String(err);
}

export function pluginFailureKind(err: unknown): PluginFailureKind {
  const text =
    typeof err === 'object' && err !== null && 'message' in err
      ? String((err as { message: unknown }).message)
      : String(err);
  return PLUGIN_FAILURES.find((f) => f.pattern.test(text))?.kind ?? 'other';
}

export interface FailureContext {
  /** The connection time limit that applied, for the time-out text. */
  readonly timeoutMs?: number;
  /** How the device is named in the text for an unknown device. */
  readonly deviceName?: string;
}

/** A plugin failure as the stack error the link shows, in the texts the Web Bluetooth adapter uses too. */
export function stackFailure(err: unknown, context: FailureContext = {}): BleStackError {
  if (err instanceof BleStackError) return err;
  switch (pluginFailureKind(err)) {
    case 'timeout':
      if (context.timeoutMs !== undefined)
        return new BleStackError(`Connection timed out after ${context.timeoutMs / 1000} s`);
      break;
    case 'unknownDevice':
      return new BleStackError(
        `Device ${context.deviceName || 'the sensor'} is not available; scan for it again`,
      );
    default:
      break;
  }
  return new BleStackError(pluginFailureText(err));
}
