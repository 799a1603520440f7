// The runtime-permission facility the sensor link asks before scanning.

export type PermissionName = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** How each permission is named in messages to the user. */
export const permissionLabels: Readonly<Record<PermissionName, string>> = {
  bluetoothScan: 'Bluetooth scan',
  bluetoothConnect: 'Bluetooth connect',
  locationWhenInUse: 'Location (when in use)',
};

export interface Permissions {
  request(permission: PermissionName): Promise<PermissionStatus>;
  isLocationServiceEnabled(): Promise<boolean>;
}

/**
 * The web has no runtime permissions of this kind: the browser asks through its own device
 * chooser, and location plays no part in Web Bluetooth. Everything counts as granted.
 */
export class WebPermissions implements Permissions {
  async request(_permission: PermissionName): Promise<PermissionStatus> {
    return 'granted';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
}

/** A scripted facility for tests: answers from a table (default granted) and records the requests. */
export class FakePermissions implements Permissions {
  readonly requested: PermissionName[] = [];
  answers: Partial<Record<PermissionName, PermissionStatus>>;
  locationServiceEnabled: boolean;

  constructor(
    opts: {
      answers?: Partial<Record<PermissionName, PermissionStatus>>;
      locationServiceEnabled?: boolean;
    } = {},
  ) {
    this.answers = { ...opts.answers };
    this.locationServiceEnabled = opts.locationServiceEnabled ?? true;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.answers[permission] ?? 'granted';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }
}
