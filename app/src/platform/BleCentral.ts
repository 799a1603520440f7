// The port the sensor link is written against: a Bluetooth Low Energy central stack.
// Adapters: Web Bluetooth (webBluetooth.ts) and the in-process virtual sensor (virtualCentral.ts).

/** A push stream. `subscribe` returns the function that ends the subscription. */
export interface Stream<T> {
  subscribe(fn: (value: T) => void): () => void;
}

/** A stream that starts with its current value: `subscribe` calls `fn` with it at once. */
export interface ValueStream<T> extends Stream<T> {
  readonly current: T;
}

export type AdapterState = 'on' | 'off' | 'unavailable' | 'unauthorized' | 'unknown';
export type DeviceConnectionState = 'connected' | 'disconnected' | 'connecting' | 'disconnecting';

/** A device handle: its identifier is stable per sensor; the platform name is '' when unknown. */
export interface BleDevice {
  readonly id: string;
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** The name in the advertisement, '' when none. */
  readonly advertisedName: string;
  readonly serviceUuids: readonly string[];
  /** dBm. */
  readonly rssi: number;
}

export interface BleCharacteristic {
  readonly uuid: string;
  /** Turns notifications on or off at the peripheral. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values the peripheral notifies; nothing is delivered on subscription. */
  readonly onValueReceived: Stream<Uint8Array>;
  /** Write with response: completes when the peripheral acknowledged it. */
  write(value: Uint8Array): Promise<void>;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ScanOptions {
  /** Only devices advertising one of these services. */
  readonly withServices: readonly string[];
  /** The stack stops the scan by itself after this long. */
  readonly timeoutMs: number;
}

export interface ConnectOptions {
  readonly timeoutMs: number;
  readonly autoConnect: boolean;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  readonly adapterState: ValueStream<AdapterState>;
  /** Lists of results of the running scan. */
  readonly scanResults: Stream<readonly ScanResult[]>;
  /** Completes once the scan has started (or, where a scan is a single chooser, once it is over). */
  startScan(options: ScanOptions): Promise<void>;
  readonly isScanning: ValueStream<boolean>;
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** Completes with the MTU in use (the requested one where the stack does not tell). */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  discoverServices(device: BleDevice): Promise<readonly GattService[]>;
  /** The device's connection state, starting with the current one; repeats are not reported. */
  connectionState(device: BleDevice): ValueStream<DeviceConnectionState>;
  disconnect(device: BleDevice): Promise<void>;
}

/**
 * A failure raised by the stack itself. Its message is the stack's own description and is
 * shown as it stands, unlike the link's own failures.
 */
export class BleStackError extends Error {
  override readonly name = 'BleStackError';
}

/** Delivers each value to every current subscriber; a late subscriber gets nothing earlier. */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    // A wrapper per subscription, so subscribing the same function twice gives two subscriptions.
    const entry = (value: T) => fn(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    for (const fn of [...this.listeners]) {
      // One faulty subscriber must not starve the others (nor the emitter's caller); its
      // error is re-raised on its own so it still surfaces.
      try {
        fn(value);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

/** A broadcast with a current value that new subscribers receive at once; unchanged values are not re-sent. */
export class ValueBroadcast<T> extends Broadcast<T> implements ValueStream<T> {
  constructor(private value: T) {
    super();
  }

  get current(): T {
    return this.value;
  }

  override subscribe(fn: (value: T) => void): () => void {
    const unsubscribe = super.subscribe(fn);
    fn(this.value);
    return unsubscribe;
  }

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.emit(value);
  }
}

/** Races an operation against a time limit; the loser is ignored. */
export function withTimeLimit<T>(operation: Promise<T>, ms: number, description: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleStackError(description)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
