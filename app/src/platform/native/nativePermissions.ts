// The permission port in the native app, over the BLE plugin. The plugin asks for all the Bluetooth permissions
// at once while it initialises (Android 12+: scan and connect, never for location; Android 11 and older:
// location; iOS: Bluetooth), so the link's three requests share that one answer. The plugin does not say
// whether a refusal is final; as the app cannot scan either way, a refusal is reported as permanent, which
// gives the user the link's "enable it in Settings" message (a later scan asks again where the system still
// lets the app ask).
import type { PermissionName, PermissionStatus, Permissions } from '../Permissions';
import type { RuntimePlatform } from '../runtimePlatform';
import type { BlePlugin } from './blePlugin';
import type { BleInitialization } from './capacitorBle';

export class NativeBlePermissions implements Permissions {
  constructor(
    private readonly initialization: BleInitialization,
    private readonly plugin: Pick<BlePlugin, 'isLocationEnabled'>,
    private readonly platform: RuntimePlatform,
  ) {}

  async request(_permission: PermissionName): Promise<PermissionStatus> {
    // Not supported or not set up: granted here, and the link's adapter check says what is wrong.
    return (await this.initialization.ensure()) === 'denied' ? 'permanentlyDenied' : 'granted';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Only Android scans depend on the location service (up to Android 11, and on some makers' builds after).
    if (this.platform !== 'android') return true;
    try {
      return (await this.plugin.isLocationEnabled()).value;
    } catch {
      return true;
    }
  }
}
