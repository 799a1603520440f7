/*
 * Puts two in-process centrals, one standing in for the real Bluetooth stack, behind the combined
 * central and checks what a caller sees. The tests cover the merged scan list and scanning flag,
 * the routing of link operations by device id, and a scan that the real side refuses. Each test
 * builds its own pair of peripherals, and their connected flags show which side an operation
 * reached.
 */
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../platform/BleCentral';
import { createVirtualCentral } from '../platform/virtualCentral';
import { combineCentrals } from './demoCentral';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

describe('demo central: the virtual clip beside the real stack', () => {
  // Fake timers let the ten-second scan run out without a real wait.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = (realFaults = {}) => {
    const demoClip = new VirtualPeripheral({
      id: 'virtual-1',
      name: 'Ovra Virtual Sensor (demo)',
      rssi: -50,
    });
    const realClip = new VirtualPeripheral({
      id: 'AA:BB:CC:00:00:01',
      name: 'Ovra PO-1',
      rssi: -70,
      seed: 2,
    });
    const virtual = createVirtualCentral([demoClip]);
    const real = createVirtualCentral([realClip], realFaults);
    const failures: unknown[] = [];
    const central = combineCentrals(real, virtual, (e) => failures.push(e));
    const lists: string[][] = [];
    // Subscribed before any scan starts, because a broadcast does not replay earlier lists to a
    // late subscriber.
    central.scanResults.subscribe((l: readonly ScanResult[]) => lists.push(l.map((r) => r.device.id)));
    return { demoClip, realClip, central, failures, lists };
  };

  it('one scan lists both sensors and runs until both stacks are done', async () => {
    const { central, lists } = setup();
    await central.startScan({ withServices: [FFE0], timeoutMs: 10_000 });
    expect(central.isScanning.current).toBe(true);
    // The virtual entry comes first because the lists are joined in that order, not sorted by
    // signal strength.
    expect(lists.at(-1)).toEqual(['virtual-1', 'AA:BB:CC:00:00:01']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.isScanning.current).toBe(false);
  });

  it('routes every link operation to the stack that owns the device', async () => {
    const { central, demoClip, realClip } = setup();
    // A plain handle is enough: routing compares only the id with those of the virtual
    // peripherals.
    const realDevice = { id: realClip.id, platformName: realClip.name };
    await central.connect(realDevice, { timeoutMs: 15_000, autoConnect: false });
    expect([realClip.connected, demoClip.connected]).toEqual([true, false]);
    const services = await central.discoverServices(realDevice);
    expect(services.map((s) => s.uuid)).toContain(FFE0);
    expect(central.connectionState(realDevice).current).toBe('connected');

    const demoDevice = { id: demoClip.id, platformName: demoClip.name };
    await central.connect(demoDevice, { timeoutMs: 15_000, autoConnect: false });
    expect(demoClip.connected).toBe(true);
    await central.disconnect(realDevice);
    expect([realClip.connected, demoClip.connected]).toEqual([false, true]);
  });

  it('a refused real scan is reported aside and the virtual sensor is still listed', async () => {
    const { central, failures, lists } = setup({ refuseScan: true });
    // This await does not reject: the combined central catches the real side's error and passes it
    // to the failure callback, after the virtual scan has already started.
    await central.startScan({ withServices: [FFE0], timeoutMs: 10_000 });
    expect(lists.at(-1)).toEqual(['virtual-1']);
    expect(String(failures[0])).toMatch(/Scan could not be started/);
  });
});
