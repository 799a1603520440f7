/*
 * Drives the BLE link from permission requests to disconnect against a virtual sensor, under a
 * fake clock. The setup helper wires the link to in-memory platform parts and records published
 * states, packets, statuses, written commands and the times of connection attempts; the tests then
 * compare these records. Faults are given at the start or switched on in mid-test to make the
 * stack refuse, time out or lose parts. Time passes only when a test advances it, so an operation
 * that waits must be started first, then the clock moved, then its promise awaited.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import { BleStackError, type ScanResult } from '../../platform/BleCentral';
import { FakePermissions, type PermissionStatus } from '../../platform/Permissions';
import { MemoryPreferences } from '../../platform/Preferences';
import { createVirtualCentral, type VirtualFaults } from '../../platform/virtualCentral';
import { BleState } from '../models/BleState';
import type { SensorPacket } from '../models/SensorPacket';
import { BleMessages, BleService, bleFailureText } from './BleService';

const decoder = new TextDecoder();
/**
 * The 128-bit form of the 16-bit id FFE0, built on the Bluetooth base UUID.
 */
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

interface SetupOptions {
  peripherals?: VirtualPeripheral[];
  faults?: VirtualFaults;
  permissions?: FakePermissions;
  preferences?: MemoryPreferences;
}

/** A link on the virtual sensor with every published state, packet and command recorded. */
function setup(opts: SetupOptions = {}) {
  const peripherals = opts.peripherals ?? [
    new VirtualPeripheral({ id: 'AA:01', name: 'Ovra Clip', rssi: -50, seed: 1 }),
  ];
  const central = createVirtualCentral(peripherals, opts.faults);
  const permissions = opts.permissions ?? new FakePermissions();
  const preferences = opts.preferences ?? new MemoryPreferences();
  // This also makes the service the shared instance, which is how afterEach finds it to dispose of
  // it. A test that calls setup more than once has to dispose of the earlier services itself.
  const service = BleService.configure({ central, permissions, preferences });
  const states: BleState[] = [];
  // Subscribing does not replay the current state: tests that expect no publication compare this
  // array with an empty one.
  service.stateStream.subscribe((s) => states.push(s));
  const packets: SensorPacket[] = [];
  service.dataStream.subscribe((p) => packets.push(p));
  const statuses: Array<Readonly<Record<string, unknown>>> = [];
  service.statusStream.subscribe((s) => statuses.push(s));
  const commands: string[] = [];
  for (const p of peripherals) {
    // The real method is bound before the spy replaces it, so the wrapper can still pass the write
    // on. The command is recorded before the write runs, so the list shows writes that reached the
    // sensor object, whether or not they then succeed.
    const write = p.write.bind(p);
    vi.spyOn(p, 'write').mockImplementation(async (uuid, bytes) => {
      commands.push(`${p.id}:${decoder.decode(bytes)}`);
      return write(uuid, bytes);
    });
  }
  const connectAttempts: number[] = [];
  const connect = central.connect.bind(central);
  // The spy goes in after the service has been configured. It takes effect because the service
  // looks up connect on the central at each call; a reference saved at construction would bypass
  // it and leave connectAttempts empty.
  vi.spyOn(central, 'connect').mockImplementation((device, options) => {
    // Date.now is under the fake clock too, so differences between these times are exact
    // milliseconds.
    connectAttempts.push(Date.now());
    return connect(device, options);
  });
  const device = (p = peripherals[0]!) => ({ id: p.id, platformName: p.name });
  return {
    service,
    central,
    peripherals,
    permissions,
    preferences,
    states,
    packets,
    statuses,
    commands,
    connectAttempts,
    device,
  };
}

/** Runs a failing operation under fake timers and hands back its error. */
async function failure(promise: Promise<unknown>, advanceMs = 0): Promise<unknown> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is not
  // reported as unhandled. The error thrown on success is not caught by the second handler of the
  // same then, so an operation that wrongly succeeds fails the test.
  const caught = promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  // Even an advance of 0 ms runs pending promise callbacks and timers that are already due, which
  // is enough for failures that need no waiting.
  await vi.advanceTimersByTimeAsync(advanceMs);
  return caught;
}

async function scanToEnd(service: BleService): Promise<void> {
  // Not awaited here: the scan ends by a 10 s timer, and awaiting it before the advance would hang
  // the test.
  const done = service.scanForDevices();
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
}

beforeEach(() => {
  // This has to come before setup, so that timers started by the service and the virtual sensor
  // belong to the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes first, while the fake clock that owns the service's timers is still in place.
  // Each test must have called setup, because instance throws when nothing is configured.
  BleService.instance.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('permissions', () => {
  it('asks scan, connect, then location, and goes on after a plain denial', async () => {
    // A plain "denied" differs from "permanentlyDenied": the first lets the sequence go on, the
    // second ends it, as the next test shows.
    const permissions = new FakePermissions({ answers: { bluetoothScan: 'denied' } });
    const { service } = setup({ permissions });
    await service.requestPermissions();
    expect(permissions.requested).toEqual(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
  });

  // The last column lists the permissions asked up to and including the refused one, which proves
  // that nothing is requested after a permanent denial.
  it.each<[string, 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse', string[]]>([
    ['Bluetooth scan', 'bluetoothScan', ['bluetoothScan']],
    ['Bluetooth connect', 'bluetoothConnect', ['bluetoothScan', 'bluetoothConnect']],
    [
      'Location (when in use)',
      'locationWhenInUse',
      ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'],
    ],
  ])(
    'stops at a permanent denial of %s and the scan leaves the state alone',
    async (label, permission, asked) => {
      const answers: Partial<Record<typeof permission, PermissionStatus>> = {
        [permission]: 'permanentlyDenied',
      };
      const permissions = new FakePermissions({ answers });
      const { service, states } = setup({ permissions });
      const err = await failure(service.scanForDevices());
      expect(bleFailureText(err)).toBe(`Exception: ${label} permanently denied — enable it in Settings.`);
      expect(permissions.requested).toEqual(asked);
      // Permissions are settled before anything is published, so a refusal must not leave a brief
      // "scanning" behind.
      expect(states).toEqual([]);
      expect(service.state).toBe(BleState.initial);
    },
  );
});

describe('adapter readiness', () => {
  it('fails at once when BLE is not supported', async () => {
    const { service, states } = setup({ faults: { unsupported: true } });
    expect(bleFailureText(await failure(service.scanForDevices()))).toBe(
      'Exception: Bluetooth is not supported on this device.',
    );
    expect(states).toEqual([]);
  });

  it.each([
    ['location off', false, BleMessages.locationOff],
    ['location on', true, BleMessages.notReady],
  ])('with the adapter off for 8 s and %s it fails with its message', async (_label, locationOn, message) => {
    const permissions = new FakePermissions({ locationServiceEnabled: locationOn });
    const { service, states } = setup({ faults: { adapterState: 'off' }, permissions });
    const scan = service.scanForDevices();
    let settled = false;
    // The extra catch keeps this side chain from raising an unhandled rejection when the scan
    // fails; the scan promise itself still rejects for the check below.
    scan.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    // 7,999 ms have passed without a result, and this one further millisecond reaches the 8 s
    // limit.
    expect(bleFailureText(await failure(scan, 1))).toBe('Exception: ' + message);
    expect(states).toEqual([]);
  });

  it('goes ahead as soon as the adapter comes on within the 8 s', async () => {
    const { service, central, states } = setup({ faults: { adapterState: 'off' } });
    const scan = service.scanForDevices();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(states).toEqual([]);
    central.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state.status).toBe('scanning');
    // The 10 s of scanning count from the adapter coming on, not from the call, so this scan ends
    // 15 s after it was requested.
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
  });
});

describe('scan', () => {
  // Builds a raw stack result, so the filter can be given names and service ids without a virtual
  // sensor for each.
  const result = (
    id: string,
    platformName: string,
    rssi: number,
    serviceUuids: string[] = [],
    advertisedName = '',
  ): ScanResult => ({
    device: { id, platformName },
    advertisedName,
    serviceUuids,
    rssi,
  });

  it('lists sensors strongest first for 10 s, then returns to disconnected keeping the list', async () => {
    const peripherals = [
      new VirtualPeripheral({ id: 'far', name: 'Ovra Far', rssi: -70 }),
      new VirtualPeripheral({ id: 'near', name: 'Ovra Near', rssi: -40 }),
    ];
    const { service, states } = setup({ peripherals });
    const scan = service.scanForDevices();
    await vi.advanceTimersByTimeAsync(0);
    // The first publication has an empty list; found sensors arrive in later ones. Index 0 is
    // checked because the current state has already moved on.
    expect(states[0]).toMatchObject({ status: 'scanning', scanResults: [], errorMessage: undefined });
    expect(service.state.scanResults.map((r) => r.device.id)).toEqual(['near', 'far']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.state.status).toBe('scanning');
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(service.state.status).toBe('disconnected');
    expect(service.state.scanResults.map((r) => r.device.id)).toEqual(['near', 'far']);
  });

  it('lists each sensor once with its latest data, by name prefix (case-sensitive) or advertised FFE0', async () => {
    const { service, central } = setup({ peripherals: [] });
    const scan = service.scanForDevices();
    await vi.advanceTimersByTimeAsync(0);
    // "ovra clip" at -30 is left out for its lower-case name, while the same name with FFE0 is
    // kept. "adv-name" has no platform name and gets in by its advertised one. "other" matches
    // neither rule, though its signal is the strongest.
    central.injectScanResults([
      result('a', 'Ovra A', -70),
      result('lower-named', 'ovra clip', -30),
      result('lower-ffe0', 'ovra clip', -60, ['FFE0']),
      result('adv-name', '', -65, [], 'Ovra Adv'),
      result('other', 'Heart Strap', -20, ['180D']),
    ]);
    // This batch holds just sensor "a", yet the other two stay listed: batches are merged by id,
    // not swapped. Its new -40 also moves "a" to the top, where -70 would have put it last.
    central.injectScanResults([result('a', 'Ovra A', -40)]);
    expect(service.state.scanResults.map((r) => [r.device.id, r.rssi])).toEqual([
      ['a', -40],
      ['lower-ffe0', -60],
      ['adv-name', -65],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
  });

  it('whatever the stack delivers, the list holds each listed sensor once, with its latest data, strongest first', async () => {
    // Four ids over up to 30 results make repeats likely, both within a batch and across batches.
    // "Ovr" and "ovra 2" are near misses of the name prefix.
    const delivery = fc.array(
      fc.record({
        id: fc.constantFrom('a', 'b', 'c', 'd'),
        name: fc.constantFrom('', 'Ovra 1', 'ovra 2', 'Other', 'Ovr'),
        ffe0: fc.constantFrom<string[]>([], ['FFE0'], ['0000ffe0-0000-1000-8000-00805f9b34fb'], ['180D']),
        rssi: fc.integer({ min: -100, max: -20 }),
      }),
      { maxLength: 6 },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(delivery, { maxLength: 5 }), async (deliveries) => {
        const { service, central } = setup({ peripherals: [] });
        const scan = service.scanForDevices();
        await vi.advanceTimersByTimeAsync(0);
        const latest = new Map<string, ScanResult>();
        for (const list of deliveries) {
          const results = list.map((r) => result(r.id, r.name, r.rssi, r.ffe0));
          central.injectScanResults(results);
          for (const r of results) {
            // A result that fails the filter does not remove an earlier match. If "a" comes first
            // as "Ovra 1" and then as "Other" without FFE0, the "Ovra 1" result stays the expected
            // one.
            if (
              r.device.platformName.startsWith('Ovra') ||
              r.serviceUuids.some((u) => u.toLowerCase().includes('ffe0'))
            ) {
              latest.set(r.device.id, r);
            }
          }
        }
        const shown = service.state.scanResults;
        expect(new Set(shown.map((r) => r.device.id))).toEqual(new Set(latest.keys()));
        // Compares by identity: the list must hold the very object delivered last, not a merged
        // copy.
        for (const r of shown) expect(r).toBe(latest.get(r.device.id));
        // Equal signal strengths may stand in either order, so the check is "at least", not
        // "greater".
        for (let i = 1; i < shown.length; i++)
          expect(shown[i - 1]!.rssi).toBeGreaterThanOrEqual(shown[i]!.rssi);
        await vi.advanceTimersByTimeAsync(10_000);
        await scan;
        // Each run configures a new service and afterEach reaches the last one alone, so every run
        // disposes of its own.
        service.dispose();
      }),
      { numRuns: 60 },
    );
  });

  it('a new scan empties the list and clears an earlier error', async () => {
    const { service, central } = setup({ faults: { missingService: true } });
    await scanToEnd(service);
    await failure(service.connectToDevice(service.state.scanResults[0]!.device));
    expect(service.state.errorMessage).toBe('Exception: Ovra service not found');
    // The virtual central reads its faults as it goes, so changing this object in mid-test changes
    // what the stack does next.
    central.faults.missingService = false;
    const scan = service.scanForDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state).toMatchObject({ status: 'scanning', errorMessage: undefined });
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
  });

  // Each row brings the link into a starting state, and the same refused scan must then lead back
  // to it. The "disconnected" row does nothing because a new link already starts there.
  it.each<[string, (service: BleService, central: ReturnType<typeof createVirtualCentral>) => Promise<void>]>(
    [
      ['disconnected', async () => undefined],
      [
        'error',
        async (service, central) => {
          central.faults.refuseConnection = 1;
          await failure(service.connectToDevice({ id: 'AA:01', platformName: 'Ovra Clip' }));
        },
      ],
      [
        'connected',
        async (service) => {
          await scanToEnd(service);
          await service.connectToDevice(service.state.scanResults[0]!.device);
        },
      ],
    ],
  )('a refused scan start fails with the stack text and restores the %s state', async (label, prepare) => {
    const { service, central, states } = setup();
    await prepare(service, central);
    const before = service.state;
    central.faults.refuseScan = true;
    // Emptied in place, because the subscription in setup keeps pushing to this same array; a new
    // array would receive nothing.
    states.length = 0;
    const err = await failure(service.scanForDevices());
    expect(err).toBeInstanceOf(BleStackError);
    // The text of a stack error is shown as it is, without the "Exception: " that precedes the
    // service's own failures.
    expect(bleFailureText(err)).toBe('Scan could not be started');
    // Without a connection "scanning" is published before the refusal is known and then taken
    // back. With one, the status must not leave "connected" even for a moment.
    expect(states[0]?.status).toBe(label === 'connected' ? 'connected' : 'scanning');
    // The whole state is compared, so the earlier error text, device and result list must come
    // back along with the status.
    expect(service.state).toEqual(before);
  });

  it('a scan while connected keeps the status connected and the packets flowing', async () => {
    const { service, packets, device } = setup();
    await service.connectToDevice(device());
    const scan = service.scanForDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.state.status).toBe('connected');
    expect(service.state.scanResults).toHaveLength(1);
    const before = packets.length;
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(service.state.status).toBe('connected');
    // At 25 packets a second, 10 s give 250; the bound leaves room for one packet at the edge of
    // the window.
    expect(packets.length - before).toBeGreaterThanOrEqual(249);
  });

  it('finds a sensor whose stack reports FFE0 in 16-bit form, listed and connected', async () => {
    // The lower-case name fails the prefix rule, so the short "FFE0" alone gets this sensor
    // listed. Connecting then shows that the service and its characteristics are also found in
    // short form.
    const p = new VirtualPeripheral({ id: 'short', name: 'ovra lowercase', rssi: -55 });
    const { service, commands } = setup({ peripherals: [p], faults: { shortUuids: true } });
    await scanToEnd(service);
    const listed = service.state.scanResults[0]!;
    expect(listed.serviceUuids).toEqual(['FFE0']);
    await service.connectToDevice(listed.device);
    expect(service.state.status).toBe('connected');
    expect(commands).toEqual(['short:START']);
  });
});

describe('connection', () => {
  it('runs the whole sequence: connecting, connected, last device stored, "START" written last, packets flow', async () => {
    const { service, states, preferences, packets, statuses, commands, peripherals, device } = setup();
    const p = peripherals[0]!;
    let storedAtStart: string | null = null;
    // Takes the recording wrapper from setup and puts another around it, so commands are still
    // recorded while the stored id is read at the moment of the write.
    const write = vi.mocked(p.write).getMockImplementation()!;
    vi.mocked(p.write).mockImplementation(async (uuid, bytes) => {
      storedAtStart = preferences.getString('ovra.lastDeviceId');
      return write(uuid, bytes);
    });
    await service.connectToDevice(device());
    expect(states[0]).toMatchObject({ status: 'connecting', device: device(), errorMessage: undefined });
    expect(states.at(-1)).toMatchObject({ status: 'connected', device: device() });
    // Read as "START" was being written, so this proves the order: the id was stored before the
    // command, not just by the end of the connection.
    expect(storedAtStart).toBe('AA:01');
    expect(commands).toEqual(['AA:01:START']);
    expect(service.holdsCharacteristics).toBe(true);

    await vi.advanceTimersByTimeAsync(1_000);
    // One packet every 40 ms makes 25 in a second.
    expect(packets).toHaveLength(25);
    expect(packets.every((x) => Number.isInteger(x.ir) && Number.isInteger(x.red))).toBe(true);
    expect(statuses[0]).toMatchObject({ state: 'streaming' });
  });

  // The last column is how far the clock must move before the failure shows: 15,000 ms for the
  // time limit, 0 for the failures that come at once.
  it.each<[string, VirtualFaults, string, number]>([
    ['a refused connection', { refuseConnection: true }, 'Connection refused by the device', 0],
    ['the 15 s time limit', { timeOutConnection: true }, 'Connection timed out after 15 s', 15_000],
    ['a missing service', { missingService: true }, 'Exception: Ovra service not found', 0],
    [
      'a missing status characteristic',
      { missingCharacteristics: ['ffe3'] },
      'Exception: One or more Ovra characteristics missing',
      0,
    ],
    [
      'a missing command characteristic',
      { missingCharacteristics: ['FFE2'] },
      'Exception: One or more Ovra characteristics missing',
      0,
    ],
  ])(
    '%s publishes error with its text, keeps the scan results and passes the failure on',
    async (_label, faults, text, ms) => {
      const { service, commands, device } = setup({ faults });
      await scanToEnd(service);
      const results = service.state.scanResults;
      const err = await failure(service.connectToDevice(device()), ms);
      expect(bleFailureText(err)).toBe(text);
      expect(service.state).toMatchObject({
        status: 'error',
        errorMessage: text,
        device: device(),
        scanResults: results,
      });
      // A connection that fails at any of these steps must not have started the sensor.
      expect(commands).toEqual([]);
      // No command characteristic is held, so a disconnect sends no "STOP".
      await service.disconnect();
      expect(commands).toEqual([]);
    },
  );

  it('connects even when the preference store refuses to keep the last device id', async () => {
    const preferences = new MemoryPreferences();
    // A full or blocked store rejects the write. Remembering the device is a convenience for
    // later, so its failure must not cost the connection.
    vi.spyOn(preferences, 'setString').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    const { service, commands, device } = setup({ preferences });
    await service.connectToDevice(device());
    expect(service.state.status).toBe('connected');
    expect(commands).toEqual(['AA:01:START']);
  });

  it('does not finish a 15 s attempt early', async () => {
    const { service, device } = setup({ faults: { timeOutConnection: true } });
    // The helper attaches its handlers now although the result is awaited later, so the rejection
    // at 15 s is already handled when it comes.
    const attempt = failure(service.connectToDevice(device()));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(service.state.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(service.state.status).toBe('error');
  });

  it('connecting to a second sensor stops and disconnects the first', async () => {
    const a = new VirtualPeripheral({ id: 'A', name: 'Ovra A' });
    const b = new VirtualPeripheral({ id: 'B', name: 'Ovra B', seed: 2 });
    const { service, commands, device, states } = setup({ peripherals: [a, b] });
    await service.connectToDevice(device(a));
    await service.connectToDevice(device(b));
    // The order matters: the first sensor gets its "STOP" while its link is still up, and the
    // second is started after that.
    expect(commands).toEqual(['A:START', 'A:STOP', 'B:START']);
    expect(a.connected).toBe(false);
    expect(b.connected).toBe(true);
    // The first sensor's disconnect is not taken for a drop.
    expect(states.some((s) => s.status === 'reconnecting')).toBe(false);
    expect(service.state).toMatchObject({ status: 'connected', device: device(b) });
  });

  it('sendCommand without a command characteristic fails with its message', async () => {
    const { service } = setup();
    expect(bleFailureText(await failure(service.sendCommand('START')))).toBe(
      'Exception: Not connected to an Ovra device',
    );
  });
});

describe('automatic reconnection', () => {
  // Each wait counts from the failure before it, and a refusal takes no time here, so the attempts
  // fall at the running sums: 2, 2+4=6, 6+8=14, 14+16=30 and 30+32=62 s.
  it('tries after 2, 4, 8, 16 and 32 s, then gives up with its message', async () => {
    const { service, central, states, connectAttempts, device } = setup();
    await service.connectToDevice(device());
    // Set after the first connection has succeeded, so the refusals hit the automatic attempts
    // alone.
    central.faults.refuseConnection = true;
    const dropAt = Date.now();
    connectAttempts.length = 0;
    states.length = 0;
    central.dropLink();
    // Checked without moving the clock: the drop is published at once, and the first wait starts
    // from there.
    expect(service.state.status).toBe('reconnecting');

    await vi.advanceTimersByTimeAsync(62_000);
    // A sixth attempt after another doubling would come 64 s later, so 200 s of silence show that
    // the schedule has ended.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(connectAttempts.map((t) => t - dropAt)).toEqual([2_000, 6_000, 14_000, 30_000, 62_000]);
    // Four failed attempts each go back to "reconnecting". The fifth publishes its own error and
    // then a second one with the final message, which makes 16 states in all.
    expect(states.map((s) => s.status)).toEqual([
      'reconnecting',
      ...Array<string[]>(4).fill(['connecting', 'error', 'reconnecting']).flat(),
      'connecting',
      'error',
      'error',
    ]);
    // A failed attempt's text stays through the following reconnecting.
    expect(states[3]).toMatchObject({
      status: 'reconnecting',
      errorMessage: 'Connection refused by the device',
    });
    expect(service.state).toMatchObject({
      status: 'error',
      errorMessage: 'Auto-reconnect failed after 5 attempts',
    });
  });

  it('a successful attempt sends "START" again, streams again and resets the schedule', async () => {
    const { service, central, packets, commands, connectAttempts, device } = setup();
    await service.connectToDevice(device());
    // A number refuses that many connections and then lets them through, while true refuses every
    // one. With 2, the attempts at 2 s and 6 s fail and the one at 14 s succeeds.
    central.faults.refuseConnection = 2;
    let dropAt = Date.now();
    connectAttempts.length = 0;
    central.dropLink();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(connectAttempts.map((t) => t - dropAt)).toEqual([2_000, 6_000, 14_000]);
    expect(service.state.status).toBe('connected');
    expect(commands).toEqual(['AA:01:START', 'AA:01:START']);
    const resumedFrom = packets.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(packets.length - resumedFrom).toBe(25);

    dropAt = Date.now();
    connectAttempts.length = 0;
    central.dropLink();
    await vi.advanceTimersByTimeAsync(2_000);
    // Shows that success resets the count. Without the reset this drop would continue with the
    // fourth wait, 16 s, and nothing would happen at 2 s.
    expect(connectAttempts.map((t) => t - dropAt)).toEqual([2_000]);
    expect(service.state.status).toBe('connected');
  });

  it("answers the sensor's own link drop: reconnects after 2 s, starts it again, readings resume", async () => {
    const p = new VirtualPeripheral({
      id: 'AA:01',
      name: 'Ovra Clip',
      scenario: 'link-drop',
      linkDropAfter: 50,
    });
    const { service, packets, commands, connectAttempts, device } = setup({ peripherals: [p] });
    await service.connectToDevice(device());
    const startedAt = Date.now();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(packets).toHaveLength(50);
    expect(service.state.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(2_000);
    // The 0 is the first connection, which this test does not clear from the list. The drop at 2 s
    // and a wait of 2 s put the second at 4 s.
    expect(connectAttempts.map((t) => t - startedAt)).toEqual([0, 4_000]);
    expect(service.state.status).toBe('connected');
    expect(commands).toEqual(['AA:01:START', 'AA:01:START']);
    await vi.advanceTimersByTimeAsync(1_000);
    // The 50 packets from before the drop and 25 from one second of the new stream.
    expect(packets).toHaveLength(75);
  });

  it('with auto-reconnect switched off a drop publishes disconnected and schedules nothing', async () => {
    // Without a stored value reconnection is on, as the tests with empty preferences show, so it
    // has to be switched off explicitly.
    const preferences = new MemoryPreferences({ 'ovra.autoReconnect': false });
    const { service, central, connectAttempts, device } = setup({ preferences });
    await service.connectToDevice(device());
    connectAttempts.length = 0;
    central.dropLink();
    // The device stays in the state after a drop, unlike after a requested disconnect, which goes
    // back to the initial state.
    expect(service.state).toMatchObject({ status: 'disconnected', device: device() });
    expect(service.holdsCharacteristics).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connectAttempts).toEqual([]);
  });

  it('disconnect cancels a pending reconnect and publishes the fresh state', async () => {
    const { service, central, connectAttempts, device, commands } = setup();
    await service.connectToDevice(device());
    connectAttempts.length = 0;
    central.dropLink();
    expect(service.state.status).toBe('reconnecting');
    await service.disconnect();
    expect(service.state).toEqual(BleState.initial);
    // 120 s is well past the 62 s that the full schedule takes, so a timer left running would show
    // up as an attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connectAttempts).toEqual([]);
    expect(service.state).toEqual(BleState.initial);
    // "STOP" was tried on the dropped link (the handle was still held): it never reached the
    // sensor, and its failure did not stop the disconnect.
    expect(commands).toEqual(['AA:01:START']);
  });

  it('a disconnect during a running automatic attempt stops everything', async () => {
    const { service, central, states, connectAttempts, device } = setup();
    await service.connectToDevice(device());
    // The attempt made 2 s after the drop now hangs until its 15 s limit, so the disconnect below
    // comes while it is still open.
    central.faults.timeOutConnection = true;
    central.dropLink();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.state.status).toBe('connecting');
    await service.disconnect();
    // Cleared after the disconnect, so the checks below see just what comes later. The abandoned
    // attempt must publish no error when it ends, nor schedule another try.
    states.length = 0;
    connectAttempts.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(states).toEqual([]);
    expect(connectAttempts).toEqual([]);
    expect(service.state).toEqual(BleState.initial);
  });
});

describe('disconnect', () => {
  it('sends "STOP", disconnects, forgets the handles and publishes the fresh state', async () => {
    const { service, commands, peripherals, packets, device } = setup();
    await service.connectToDevice(device());
    await service.disconnect();
    expect(commands).toEqual(['AA:01:START', 'AA:01:STOP']);
    expect(peripherals[0]!.connected).toBe(false);
    expect(service.holdsCharacteristics).toBe(false);
    expect(service.state).toEqual(BleState.initial);
    // The count is taken after the disconnect, so 5 s without a new packet prove that the stream
    // has really stopped.
    const count = packets.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(packets).toHaveLength(count);
  });

  it('without a link sends nothing and still publishes the fresh state', async () => {
    const { service, commands, states } = setup();
    await service.disconnect();
    expect(commands).toEqual([]);
    // Exactly one state is published, even though nothing about the link has changed.
    expect(states).toEqual([BleState.initial]);
  });
});

describe('BleService.instance', () => {
  it('is the configured link, and fails before configure', async () => {
    const { service } = setup();
    expect(BleService.instance).toBe(service);
    // Importing after the module cache is cleared gives a second copy of the class with its own
    // empty instance. The copy imported at the top stays configured, which afterEach depends on.
    vi.resetModules();
    const fresh = await import('./BleService');
    expect(() => fresh.BleService.instance).toThrow('BleService not configured');
  });
});

describe('the virtual central', () => {
  it('lists only sensors advertising the filtered service', async () => {
    const { central } = setup();
    const seen: ScanResult[][] = [];
    // Copies each list, so a later change to the array by the central could not alter what was
    // recorded.
    central.scanResults.subscribe((r) => seen.push([...r]));
    // The promise resolves once the scan has started, not when it ends, which is why it can be
    // awaited here without moving the clock.
    await central.startScan({ withServices: ['180d'], timeoutMs: 1_000 });
    await central.startScan({ withServices: [FFE0], timeoutMs: 1_000 });
    // A scan that matches nothing still delivers an empty list, hence the 0. The sensor then
    // appears under the filter for FFE0.
    expect(seen.map((r) => r.length)).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.isScanning.current).toBe(false);
  });
});
