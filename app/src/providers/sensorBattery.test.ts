/*
 * Checks the battery reading in two layers: the pure parsing of a status message, then the
 * notifier fed by a virtual sensor through the real BleService. The service is a process-wide
 * singleton, so each connection test configures it afresh and the teardown disposes it. Time is
 * faked, so status messages arrive only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import { BleService } from '../core/services/BleService';
import { FakePermissions } from '../platform/Permissions';
import { MemoryPreferences } from '../platform/Preferences';
import { createVirtualCentral } from '../platform/virtualCentral';
import { createScope } from './scope';
import { batteryOf, sensorBatteryProvider } from './sensorBattery';

describe('the status message', () => {
  it.each<[unknown, number | null]>([
    [100, 100],
    [0, 0],
    [14.6, 15],
    [-1, null],
    [101, null],
    ['50', null],
    [null, null],
    [Number.NaN, null],
  ])('"battery": %j reads as %j', (value, expected) => {
    expect(batteryOf({ state: 'streaming', battery: value })).toBe(expected);
    expect(batteryOf({ state: 'streaming' })).toBeNull();
  });
});

describe('sensor battery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Goes before the real timers return, so the service is torn down under the clock it ran on.
    BleService.instance.dispose();
    vi.useRealTimers();
  });

  it('from the virtual sensor: shown while connected, the low warning once per connection', async () => {
    const sensor = new VirtualPeripheral({ id: 'AA:02', battery: 12 });
    const service = BleService.configure({
      central: createVirtualCentral([sensor]),
      permissions: new FakePermissions(),
      preferences: new MemoryPreferences(),
    });
    const scope = createScope();
    const battery = () => scope.read(sensorBatteryProvider);
    // This first read also builds the notifier, which subscribes to the status stream before any
    // connection exists.
    expect(battery()).toEqual({ percent: null, lowWarning: false });
    const device = { id: sensor.id, platformName: sensor.name };
    await service.connectToDevice(device);
    await vi.advanceTimersByTimeAsync(100);
    expect(battery()).toEqual({ percent: 12, lowWarning: true });
    scope.read(sensorBatteryProvider.notifier).dismissLowWarning();
    await vi.advanceTimersByTimeAsync(11_000); // two more status messages, still below 15 %
    // The notifier remembers that it has warned, so a repeated 12 neither raises the flag again
    // nor changes the state.
    expect(battery()).toEqual({ percent: 12, lowWarning: false });

    await service.disconnect();
    expect(battery().percent).toBeNull();
    await service.connectToDevice(device);
    await vi.advanceTimersByTimeAsync(100);
    // Becoming connected again clears that memory, so the same 12 % warns a second time.
    expect(battery()).toEqual({ percent: 12, lowWarning: true });
    scope.dispose();
  });

  it('a charge of 15 % or more raises no warning', async () => {
    const sensor = new VirtualPeripheral({ id: 'AA:03', battery: 15 });
    const service = BleService.configure({
      central: createVirtualCentral([sensor]),
      permissions: new FakePermissions(),
      preferences: new MemoryPreferences(),
    });
    const scope = createScope();
    scope.read(sensorBatteryProvider);
    await service.connectToDevice({ id: sensor.id, platformName: sensor.name });
    await vi.advanceTimersByTimeAsync(100);
    // The limit is exclusive: 15 < 15 is false.
    expect(scope.read(sensorBatteryProvider)).toEqual({ percent: 15, lowWarning: false });
    scope.dispose();
  });
});
