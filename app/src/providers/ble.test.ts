/*
 * Runs the sensor providers against a real `BleService` linked to a simulated sensor, all under
 * fake timers. Each test first calls `BleService.configure`, because the service provider hands
 * out `BleService.instance`, and then reads through a new scope. The instance is shared by the
 * whole module, so it is disposed after each test, while the fake timers are still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import { BleState } from '../core/models/BleState';
import { BleService } from '../core/services/BleService';
import { FakePermissions } from '../platform/Permissions';
import { MemoryPreferences } from '../platform/Preferences';
import { createVirtualCentral } from '../platform/virtualCentral';
import { blePacketProvider, bleServiceProvider, bleStateProvider } from './ble';
import { createScope } from './scope';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  BleService.instance.dispose();
  vi.useRealTimers();
});

describe('ble providers', () => {
  it('give the link, its latest state (none before the first) and its latest packet', async () => {
    const sensor = new VirtualPeripheral({ id: 'AA:01' });
    const service = BleService.configure({
      central: createVirtualCentral([sensor]),
      permissions: new FakePermissions(),
      preferences: new MemoryPreferences(),
    });
    const scope = createScope();
    expect(scope.read(bleServiceProvider)).toBe(service);
    expect(scope.read(bleStateProvider)).toBeUndefined();
    expect(BleState.orInitial(scope.read(bleStateProvider))).toBe(BleState.initial);
    expect(scope.read(blePacketProvider)).toBeNull();

    const statuses: string[] = [];
    scope.subscribe(bleStateProvider, (s) => statuses.push(s?.status ?? 'none'));
    // Only the last status is checked below, so the steps passed through while connecting may
    // change freely.
    await service.connectToDevice({ id: sensor.id, platformName: sensor.name });
    expect(statuses.at(-1)).toBe('connected');
    expect(scope.read(bleStateProvider)).toBe(service.state);

    await vi.advanceTimersByTimeAsync(200);
    const first = scope.read(blePacketProvider);
    await vi.advanceTimersByTimeAsync(40);
    // `not.toBe` compares identity, so a new packet counts even when its values equal the earlier
    // one's.
    expect(scope.read(blePacketProvider)).not.toBe(first);
    expect(scope.read(blePacketProvider)?.ir).toEqual(expect.any(Number));
    scope.dispose();
  });

  it('a state reader created late starts from what the link already published', async () => {
    const service = BleService.configure({
      central: createVirtualCentral([], { unsupported: true }),
      permissions: new FakePermissions(),
      preferences: new MemoryPreferences(),
    });
    await service.disconnect();
    // The provider is created by this read, after the disconnect. Without the start from
    // `service.published` it would give undefined here.
    expect(createScope().read(bleStateProvider)).toBe(BleState.initial);
  });
});
