// Test page for the BLE adapters: a real adapter and the real link, driven from the browser test through
// `window.__link`. Bundled by ble-webbluetooth.test.ts and ble-capacitor.test.ts. The adapter is the Web
// Bluetooth one, or with "?central=plugin" the native app's adapter over the BLE plugin's web implementation.
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { BleService, bleFailureText } from '../../src/core/services/BleService';
import type { BleCentral } from '../../src/platform/BleCentral';
import type { BlePlugin } from '../../src/platform/native/blePlugin';
import { createBleInitialization, createCapacitorBleCentral } from '../../src/platform/native/capacitorBle';
import { NativeBlePermissions } from '../../src/platform/native/nativePermissions';
import { WebPermissions, type Permissions } from '../../src/platform/Permissions';
import { LocalStoragePreferences } from '../../src/platform/Preferences';
import { createWebBluetoothCentral } from '../../src/platform/webBluetooth';

localStorage.clear();
const preferences = new LocalStoragePreferences();
let central: BleCentral;
let permissions: Permissions;
if (new URLSearchParams(location.search).get('central') === 'plugin') {
  const plugin: BlePlugin = BluetoothLe;
  const initialization = createBleInitialization(plugin);
  central = createCapacitorBleCentral(plugin, { platform: 'web', initialization });
  permissions = new NativeBlePermissions(initialization, plugin, 'web');
} else {
  central = createWebBluetoothCentral();
  permissions = new WebPermissions();
}
const service = BleService.configure({ central, permissions, preferences });

const link = {
  states: [] as Array<{ status: string; errorMessage?: string; results: string[] }>,
  packets: [] as Array<{ ir: number; red: number }>,
  statuses: [] as unknown[],
  scans: [] as string[],
  state: () => service.state,
  lastDeviceId: () => preferences.getString('ovra.lastDeviceId'),
  deviceIds: () => service.state.scanResults.map((r) => r.device.id),
  async connect(name: string): Promise<string> {
    const result = service.state.scanResults.find((r) => r.device.platformName === name);
    if (!result) return `no scan result named ${name}`;
    try {
      await service.connectToDevice(result.device);
      return 'connected';
    } catch (err) {
      return bleFailureText(err);
    }
  },
  disconnect: () => service.disconnect(),
};

service.stateStream.subscribe((s) =>
  link.states.push({
    status: s.status,
    errorMessage: s.errorMessage,
    results: s.scanResults.map((r) => r.device.platformName),
  }),
);
service.dataStream.subscribe((p) => link.packets.push({ ir: p.ir, red: p.red }));
service.statusStream.subscribe((s) => link.statuses.push(s));

// The chooser needs a real user gesture, so the scan starts from a click.
document.getElementById('scan')!.addEventListener('click', () => {
  service.scanForDevices().then(
    () => link.scans.push('done'),
    (err: unknown) => link.scans.push(bleFailureText(err)),
  );
});

(window as unknown as { __link: typeof link }).__link = link;
