// The native BLE adapter against the plugin's bridge, played from recorded Android and iOS event forms: what
// Chromium's emulation cannot show (open scans, adapter switching, the MTU read, hex values, iOS event names).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleService, bleFailureText } from '../../core/services/BleService';
import { BleStackError } from '../BleCentral';
import { MemoryPreferences } from '../Preferences';
import { pluginFailureKind, stackFailure } from './bleFailures';
import { bytesToHex, hexToBytes, pluginValueToBytes } from './bleValues';
import {
  createBleInitialization,
  createCapacitorBleCentral,
  notificationEventNames,
  UNKNOWN_RSSI,
} from './capacitorBle';
import { NativeBlePermissions } from './nativePermissions';
import { androidHex, iosHex, ScriptedBlePlugin, SENSOR_SERVICES, type Script } from './scriptedBlePlugin';
import type { RuntimePlatform } from '../runtimePlatform';

/**
 * Expands a four-digit UUID to the full 128-bit form over the Bluetooth base: 'ffe0' becomes
 * 0000ffe0-0000-1000-8000-00805f9b34fb. The expectations compare exact strings, so the short form
 * has to be given in lower case.
 */
const U = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
/**
 * Android identifies a peripheral by an address in this colon form, iOS by a UUID. Both appear
 * verbatim inside event names, so an emitted name must repeat the id character for character.
 */
const ANDROID_ID = 'C8:FD:19:4A:10:7E';
const IOS_ID = '6B1C4E0A-3F52-4D7B-9E2A-0C81F3A4D5E6';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Builds the link over a scripted plugin. The central and the permissions share one initialization
 * object, which is what lets a test count `initialize` calls across both. `script` is spread last,
 * so a test can replace the default sensor services as well as add failures.
 */
function setUp(platform: RuntimePlatform, script: Script = {}) {
  const plugin = new ScriptedBlePlugin({ services: SENSOR_SERVICES, ...script });
  const initialization = createBleInitialization(plugin);
  const central = createCapacitorBleCentral(plugin, { platform, initialization });
  const permissions = new NativeBlePermissions(initialization, plugin, platform);
  const preferences = new MemoryPreferences();
  const service = BleService.configure({ central, permissions, preferences });
  link = service;
  return { plugin, central, permissions, preferences, service };
}

/**
 * The service of the running test, kept here so that `afterEach` can dispose it. It stays
 * undefined in tests that never call `setUp`.
 */
let link: BleService | undefined;
// The fake clock has to be in place before `setUp` runs, so that scan, connect and reconnect
// delays elapse only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes before the real clock returns, so timers the service started on the fake clock
// are still cleared on that clock. Clearing `link` keeps a later test without a service from
// disposing this one a second time.
afterEach(() => {
  link?.dispose();
  link = undefined;
  vi.useRealTimers();
});

describe('characteristic values across the bridge', () => {
  // The DataView row covers 8 of 12 bytes, starting at offset 2. Reading the whole buffer instead
  // of the view's window would let the "xx" and "yy" around the JSON through.
  it.each([
    ['Android: upper-case hex', androidHex('{"id":1}'), '{"id":1}'],
    ['iOS: lower-case hex', iosHex('{"id":1}'), '{"id":1}'],
    ['hex with separators', '7B 22:69-64 22', '{"id"'],
    [
      'web: a DataView into a larger buffer',
      new DataView(new TextEncoder().encode('xx{"id":2}yy').buffer, 2, 8),
      '{"id":2}',
    ],
    ['no value', undefined, ''],
    ['empty hex', '', ''],
  ])('%s', (_label, value, expected) => {
    expect(text(pluginValueToBytes(value))).toBe(expected);
  });

  it('a malformed value fails instead of giving bytes that were never sent', () => {
    // Three digits fail the length check before any pair is parsed. '7G' passes that check and is
    // caught by the pair pattern; `parseInt` alone would stop at the G and quietly return 7. The
    // number 42 is neither text nor a view, so it reaches the final TypeError.
    expect(() => hexToBytes('7B2')).toThrow(/odd length/);
    expect(() => hexToBytes('7G')).toThrow(/Malformed/);
    expect(() => pluginValueToBytes(42)).toThrow(TypeError);
  });

  it('writes as even-length lower-case hex, which every platform part accepts', () => {
    expect(bytesToHex(new TextEncoder().encode('START'))).toBe('5354415254');
    // Small bytes show the zero padding: 0 and 1 must give "00" and "01". Unpadded they would run
    // together as "01", which reads back as one byte instead of two.
    expect(bytesToHex(new Uint8Array([0, 1, 0xab, 0xff]))).toBe('0001abff');
    expect(hexToBytes(bytesToHex(new Uint8Array([0, 255, 16])))).toEqual(new Uint8Array([0, 255, 16]));
  });
});

describe('plugin failures', () => {
  // The last two rows guard the fallback. The time-out pattern is anchored at both ends, so a
  // sentence that merely speaks of a connection timing out stays 'other' and keeps its own text.
  it.each([
    ['BLE is not supported.', 'unsupported'],
    ['BLE is not available.', 'unsupported'],
    ['BLE unsupported', 'unsupported'],
    ['Web Bluetooth API not available in this browser.', 'unsupported'],
    ['No Bluetooth radio available.', 'unsupported'],
    ['Permission denied.', 'denied'],
    ['BLE permission denied', 'denied'],
    ['Connection timeout.', 'timeout'],
    ['Connection timeout', 'timeout'],
    ["Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", 'unknownDevice'],
    ['User cancelled the requestDevice() chooser.', 'cancelled'],
    ['requestDevice cancelled.', 'cancelled'],
    ['Writing characteristic failed.', 'other'],
    ['The connection has timed out unexpectedly.', 'other'],
  ])('"%s" is %s', (message, kind) => {
    expect(pluginFailureKind(new Error(message))).toBe(kind);
  });

  // The time-out text needs the limit from the context: 15000 ms / 1000 gives "15 s". An error
  // name such as "NetworkError" is put in front of the message, while the plain name "Error" is
  // left out and a bare string is shown as it is.
  it.each([
    [new Error('Connection timeout.'), { timeoutMs: 15_000 }, 'Connection timed out after 15 s'],
    [
      new Error("Device not found. Call 'requestDevice' first."),
      { deviceName: 'Ovra PO-1' },
      'Device Ovra PO-1 is not available; scan for it again',
    ],
    [
      Object.assign(new Error('Unknown error when connecting to the device.'), { name: 'NetworkError' }),
      {},
      'NetworkError: Unknown error when connecting to the device.',
    ],
    [new Error('Writing characteristic failed.'), {}, 'Writing characteristic failed.'],
    ['Failed to connect.', {}, 'Failed to connect.'],
  ])('%s is shown as the link shows a stack failure', (err, context, shown) => {
    const failure = stackFailure(err, context);
    expect(failure).toBeInstanceOf(BleStackError);
    expect(bleFailureText(failure)).toBe(shown);
  });
});

describe('permissions and adapter state', () => {
  // Scan, connect and location permission are asked for separately, yet the plugin has a single
  // `initialize`; asking it per permission could prompt the user repeatedly.
  it('one initialisation answers all three permission requests; the adapter state follows the switch events', async () => {
    const { plugin, central, permissions } = setUp('android', { enabled: false });
    // Nothing has touched the plugin yet, so the state must be 'unknown' rather than a guess at on
    // or off.
    expect(central.adapterState.current).toBe('unknown');
    expect(await permissions.request('bluetoothScan')).toBe('granted');
    expect(await permissions.request('bluetoothConnect')).toBe('granted');
    expect(await permissions.request('locationWhenInUse')).toBe('granted');
    expect(plugin.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
    ]);

    expect(await central.isSupported()).toBe(true);
    expect(central.adapterState.current).toBe('off');
    const seen: string[] = [];
    // Subscribing delivers the current value at once, which is why `seen` begins with 'off'. The
    // second of the two identical "on" events adds nothing, so three events yield two further
    // entries.
    central.adapterState.subscribe((s) => seen.push(s));
    plugin.emit('onEnabledChanged', { value: true });
    plugin.emit('onEnabledChanged', { value: true });
    plugin.emit('onEnabledChanged', { value: false });
    expect(seen).toEqual(['off', 'on', 'off']);
  });

  it('a refused permission stops the scan with the settings message, and is asked again next time', async () => {
    const { service, central, plugin } = setUp('android', { initFailure: 'Permission denied.' });
    await expect(service.scanForDevices()).rejects.toThrow(
      'Bluetooth scan permanently denied — enable it in Settings.',
    );
    expect(plugin.calls).not.toContain(expect.stringMatching(/^requestLEScan/));
    // Refusals are not remembered: the next scan asks again.
    plugin.script.initFailure = undefined;
    // With the scripted refusal removed, this question triggers a fresh `initialize`. The refused
    // scan made the first call, so the count of two shows that a failed initialization is not
    // cached.
    expect(await central.isSupported()).toBe(true);
    expect(plugin.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(2);
  });

  it('iOS without BLE: the link says the device has no Bluetooth', async () => {
    // Failing to initialize here means there is no BLE at all, not a refusal, so the message must
    // not send the user to Settings and the adapter state becomes 'unavailable'.
    const { service, central } = setUp('ios', { initFailure: 'BLE unsupported' });
    await expect(service.scanForDevices()).rejects.toThrow('Bluetooth is not supported on this device.');
    expect(central.adapterState.current).toBe('unavailable');
  });

  it('Android with the location service off: after the adapter wait, the location message', async () => {
    const { service } = setUp('android', { enabled: false, locationEnabled: false });
    // The rejection handler is attached before the clock moves. The scan fails while the timers
    // advance, and a promise without a handler at that moment would be reported as an unhandled
    // rejection.
    const scan = service.scanForDevices().catch((err: unknown) => bleFailureText(err));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await scan).toBe(
      'Exception: Location is off in system Settings. On Huawei/Android, turn Location ON for Bluetooth scanning, then refresh.',
    );
  });
});

describe('native scan', () => {
  it('filters on the service, lists recorded advertisements strongest first, and stops after the time-out', async () => {
    const { service, plugin } = setUp('android');
    const scan = service.scanForDevices();
    // Advancing by zero moves no time but lets pending promise steps run, so the scan gets through
    // initialization to `requestLEScan`.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toContain(
      `requestLEScan {"services":["${U('ffe0')}"],"allowDuplicates":false,"scanMode":2}`,
    );
    expect(service.state.status).toBe('scanning');
    // As Android's part reports them: the name on the device, the advertised one, full UUIDs, dBm.
    plugin.emit('onScanResult', {
      device: { deviceId: ANDROID_ID, name: 'Ovra PO-1' },
      localName: 'Ovra PO-1',
      rssi: -71,
      txPower: 127,
      uuids: [U('ffe0')],
    });
    // This device has no name of its own and reports its service as a short upper-case UUID. It
    // must still be listed, under the advertised name.
    plugin.emit('onScanResult', {
      device: { deviceId: '11:22:33:44:55:66' },
      localName: 'ovra-clone',
      rssi: -40,
      uuids: ['FFE0'],
    });
    // A second advertisement from the same device replaces its entry: the strength goes from -71
    // to -58, and the advertised name becomes empty because this one carries no `localName`. The
    // list still has two rows, with -40 ahead of -58.
    plugin.emit('onScanResult', {
      device: { deviceId: ANDROID_ID, name: 'Ovra PO-1' },
      rssi: -58,
      uuids: [U('ffe0')],
    });
    expect(service.state.scanResults.map((r) => [r.device.id, r.rssi, r.advertisedName])).toEqual([
      ['11:22:33:44:55:66', -40, 'ovra-clone'],
      [ANDROID_ID, -58, ''],
    ]);

    // Together with the next step this pins the limit to exactly 10 s: still scanning at 9,999 ms,
    // stopped at 10,000 ms. The results survive the stop, so the user can still pick a device.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(plugin.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(plugin.calls).toContain('stopLEScan');
    expect(plugin.listenerCount('onScanResult')).toBe(0);
    expect(service.state.status).toBe('disconnected');
    expect(service.state.scanResults).toHaveLength(2);
  });

  it('a refused scan leaves no listener and no running scan behind', async () => {
    const { central, plugin } = setUp('ios');
    // Overrides the method on this one plugin instance, so the failure comes at the start of the
    // scan, where cleanup is easiest to forget.
    plugin.requestLEScan = async () => {
      throw new Error('Already scanning. Stopping now.');
    };
    await expect(central.startScan({ withServices: ['ffe0'], timeoutMs: 10_000 })).rejects.toThrow(
      'Already scanning. Stopping now.',
    );
    expect(central.isScanning.current).toBe(false);
    expect(plugin.listenerCount('onScanResult')).toBe(0);
  });

  it('an advertisement without signal strength gets the unknown value', async () => {
    const { central, plugin } = setUp('ios');
    const results: number[] = [];
    // Flattens every published list into its strengths. An empty list adds nothing, so the single
    // expected value comes from the one advertisement.
    central.scanResults.subscribe((list) => results.push(...list.map((r) => r.rssi)));
    await central.startScan({ withServices: ['ffe0'], timeoutMs: 1_000 });
    plugin.emit('onScanResult', { device: { deviceId: IOS_ID, name: 'Ovra PO-1' } });
    expect(results).toEqual([UNKNOWN_RSSI]);
  });
});

describe('the link over the native adapter', () => {
  // Connects and collects packets as [ir, red] pairs. The subscription is made before connecting,
  // so a packet arriving right after the start command is not missed.
  async function connected(platform: RuntimePlatform, deviceId: string, script: Script = {}) {
    const ctx = setUp(platform, script);
    const packets: Array<[number, number]> = [];
    ctx.service.dataStream.subscribe((p) => packets.push([p.ir, p.red]));
    await ctx.service.connectToDevice({ id: deviceId, platformName: 'Ovra PO-1' });
    return { ...ctx, packets };
  }

  it('Android: connect, MTU read, discovery, notifications, "START" as hex; hex notifications become packets', async () => {
    const { plugin, service, packets, preferences } = await connected('android', ANDROID_ID, { mtu: 247 });
    // The order matters as much as the content: both notifications are switched on before "START"
    // is written, otherwise the first samples could arrive with nobody listening.
    expect(
      plugin.calls.filter((c) => !c.startsWith('initialize') && c !== 'startEnabledNotifications'),
    ).toEqual([
      `getDevices {"deviceIds":["${ANDROID_ID}"]}`,
      `connect {"deviceId":"${ANDROID_ID}","timeout":15000}`,
      `getMtu {"deviceId":"${ANDROID_ID}"}`,
      `getServices {"deviceId":"${ANDROID_ID}"}`,
      `startNotifications "${U('ffe1')}"`,
      `startNotifications "${U('ffe3')}"`,
      `write "${U('ffe2')}=5354415254"`,
    ]);
    expect(service.state.status).toBe('connected');
    expect(preferences.getString('ovra.lastDeviceId')).toBe(ANDROID_ID);

    const data = `notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe1')}`;
    plugin.emit(data, { value: androidHex('{"id":1,"ir":60001,"red":55001,"ts":40}') });
    plugin.emit(data, { value: 'ABC' }); // malformed: dropped like a bad notification
    // Fractions are cut towards zero: 100.9 becomes 100 and -3.7 becomes -3, where rounding down
    // would give -4. Its arrival also shows that the malformed value before it did not break the
    // subscription.
    plugin.emit(data, { value: androidHex('{"id":2,"ir":100.9,"red":-3.7}') });
    expect(packets).toEqual([
      [60001, 55001],
      [100, -3],
    ]);
    const statuses: unknown[] = [];
    service.statusStream.subscribe((s) => statuses.push(s));
    plugin.emit(`notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe3')}`, {
      value: androidHex('{"battery":88}'),
    });
    expect(statuses).toEqual([{ battery: 88 }]);
  });

  it('iOS: notifications under the 16-bit event names CoreBluetooth gives are received too', async () => {
    expect(notificationEventNames('ios', IOS_ID, U('ffe0'), U('ffe1'))).toEqual([
      `notification|${IOS_ID}|${U('ffe0')}|${U('ffe1')}`,
      `notification|${IOS_ID}|ffe0|ffe1`,
    ]);
    // Android gets a single name, and short upper-case input is normalised to the full lower-case
    // form.
    expect(notificationEventNames('android', ANDROID_ID, 'FFE0', 'FFE1')).toEqual([
      `notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe1')}`,
    ]);
    const { plugin, packets } = await connected('ios', IOS_ID, {
      // As iOS reports a 16-bit service: the full form the plugin builds from CoreBluetooth's short text.
      services: [
        { uuid: U('ffe0'), characteristics: [{ uuid: U('ffe1') }, { uuid: U('ffe2') }, { uuid: U('ffe3') }] },
      ],
    });
    // Emitted under the short name although discovery reported full UUIDs; a listener on the full
    // name alone would miss it.
    plugin.emit(`notification|${IOS_ID}|ffe0|ffe1`, { value: iosHex('{"id":7,"ir":5,"red":6}') });
    expect(packets).toEqual([[5, 6]]);
  });

  it('a drop is answered by the reconnect schedule; the new connection starts the sensor again', async () => {
    const { plugin, service, packets } = await connected('android', ANDROID_ID);
    plugin.script.connectFailure = 'Connection timeout.';
    // One scripted failure: the first retry, 2 s after the drop, times out, and the next one,
    // within another 4 s, succeeds.
    plugin.script.connectFailures = 1;
    plugin.emit(`disconnected|${ANDROID_ID}`, null);
    expect(service.state.status).toBe('reconnecting');

    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.state).toMatchObject({
      status: 'reconnecting',
      errorMessage: 'Connection timed out after 15 s',
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(service.state.status).toBe('connected');
    // The hex for "START" twice, once per connection: a sensor that was dropped has to be told
    // again to send.
    expect(plugin.writes).toEqual(['5354415254', '5354415254']);
    // Only the latest discovery's handles listen: one listener per notification event, none left from before.
    expect(plugin.listenerCount(`notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe1')}`)).toBe(1);
    plugin.emit(`notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe1')}`, {
      value: androidHex('{"id":9,"ir":1,"red":2}'),
    });
    // One event must give one packet. A listener left from the first connection would deliver the
    // same sample twice.
    expect(packets).toEqual([[1, 2]]);

    await service.disconnect();
    expect(plugin.writes.at(-1)).toBe('53544f50'); // "STOP"
    // The disconnect is the last call, so "STOP" was written while the link was still up.
    expect(plugin.calls.at(-1)).toBe(`disconnect {"deviceId":"${ANDROID_ID}"}`);
    expect(plugin.listenerCount(`notification|${ANDROID_ID}|${U('ffe0')}|${U('ffe1')}`)).toBe(0);
    expect(service.state.status).toBe('disconnected');
  });

  it('a connection the stack never answers ends after 15 s and is abandoned', async () => {
    const { plugin, service } = setUp('ios', { connectHangs: true });
    const attempt = service
      .connectToDevice({ id: IOS_ID, platformName: 'Ovra PO-1' })
      .catch((err: unknown) => bleFailureText(err));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.state.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await attempt).toBe('Connection timed out after 15 s');
    // The plugin never answered the connect, yet a disconnect is sent, so that a connection
    // completing late is not left open unnoticed.
    expect(plugin.calls.at(-1)).toBe(`disconnect {"deviceId":"${IOS_ID}"}`);
    expect(service.state).toMatchObject({ status: 'error', errorMessage: 'Connection timed out after 15 s' });
  });

  it("a sensor without the service fails with the link's message; the web's MTU step asks nothing", async () => {
    // Keeps just the first scripted service, so connecting itself works and the failure comes from
    // discovery.
    const { plugin, service } = setUp('web', { services: [SENSOR_SERVICES[0]!] });
    const failure = await service
      .connectToDevice({ id: 'web-id', platformName: 'Ovra PO-1' })
      .catch((err: unknown) => bleFailureText(err));
    expect(failure).toBe('Exception: Ovra service not found');
    expect(plugin.calls.some((c) => c.startsWith('getMtu') || c.startsWith('getDevices'))).toBe(false);
  });

  it('GATT operations run one at a time', async () => {
    const { plugin, service } = await connected('android', ANDROID_ID);
    // Set after connecting, because the connection writes "START" itself and would hang on a held
    // write. The same write is why the checks below skip the first entry with `slice(1)`.
    plugin.holdWrites = true;
    const first = service.sendCommand('STOP');
    const second = service.sendCommand('START');
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls.filter((c) => c.startsWith('write')).slice(1)).toEqual([
      `write "${U('ffe2')}=53544f50"`,
    ]);
    // Releasing the first write lets the queued second one reach the plugin; until then it must
    // not appear among the calls.
    plugin.releaseWrite();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls.filter((c) => c.startsWith('write')).slice(1)).toHaveLength(2);
    plugin.releaseWrite();
    await second;
  });

  it('a failed write shows the stack text', async () => {
    const { plugin, service } = await connected('android', ANDROID_ID);
    // Also set after connecting, so that the start command succeeds and the failure hits the
    // command under test.
    plugin.script.writeFailure = 'Writing characteristic failed.';
    await expect(service.sendCommand('STOP')).rejects.toThrow(
      new BleStackError('Writing characteristic failed.'),
    );
  });
});
