import type { BleState } from '../core/models/BleState';
import type { SensorPacket } from '../core/models/SensorPacket';
import { BleService } from '../core/services/BleService';
import { Notifier, notifierProvider, provider, type Ref } from './scope';

/** The sensor link itself. */
export const bleServiceProvider = provider('bleServiceProvider', () => BleService.instance);

/** The link's latest state; absent until the link has published one (read it as `BleState.orInitial`). */
export class BleStateNotifier extends Notifier<BleState | undefined> {
  constructor(ref: Ref) {
    const service = ref.watch(bleServiceProvider);
    // Start from what was already published, so a late first reader misses nothing.
    super(ref, service.published);
    ref.onDispose(service.stateStream.subscribe((s) => (this.state = s)));
  }
}

export const bleStateProvider = notifierProvider('bleStateProvider', (ref) => new BleStateNotifier(ref));

/** The latest packet from the sensor, null before the first one. */
export class BlePacketNotifier extends Notifier<SensorPacket | null> {
  constructor(ref: Ref) {
    const service = ref.watch(bleServiceProvider);
    super(ref, null);
    ref.onDispose(service.dataStream.subscribe((p) => (this.state = p)));
  }
}

export const blePacketProvider = notifierProvider('blePacketProvider', (ref) => new BlePacketNotifier(ref));
