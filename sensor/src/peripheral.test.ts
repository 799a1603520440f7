/*
 * Runs the virtual finger clip through its public GATT-style calls on a fake clock and checks what
 * its subscribers receive. Tests connect, subscribe, write a command, then move the clock so that
 * the peripheral's interval fires and hands packets or status objects to the recorders. That order
 * matters: subscribing or writing before connecting throws, and no packet flows until START.
 * Expected counts follow from 25 packets per second times the speed, measured from the last START.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { VirtualPeripheral, type VirtualPeripheralOptions } from './peripheral';
import {
  COMMAND_CHARACTERISTIC_UUID as CMD,
  DATA_CHARACTERISTIC_UUID as DATA,
  SENSOR_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID as STATUS,
  encodeText,
} from './protocol';

/**
 * Fatal mode makes malformed UTF-8 throw inside the subscriber. The peripheral catches that and
 * re-raises it in a microtask, so a bad notification shows up as an uncaught error and a missing
 * entry, not as a failure at the assertion.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A connected peripheral with both notification streams recorded as parsed JSON. */
async function connected(opts: VirtualPeripheralOptions = {}) {
  const p = new VirtualPeripheral(opts);
  // Must precede both subscriptions, which throw while unconnected. START is left to the test, so
  // the returned peripheral is idle and both arrays are empty.
  await p.connect();
  const data: Array<Record<string, unknown>> = [];
  const status: Array<Record<string, unknown>> = [];
  p.subscribe(DATA, (b) => data.push(JSON.parse(decoder.decode(b)) as Record<string, unknown>));
  p.subscribe(STATUS, (b) => status.push(JSON.parse(decoder.decode(b)) as Record<string, unknown>));
  const send = (text: string) => p.write(CMD, encodeText(text));
  return { p, data, status, send };
}

beforeEach(() => {
  // Has to be in place before START, which reads Date.now() and creates the interval. Both then
  // move together under advanceTimersByTime, making packet counts predictable.
  vi.useFakeTimers();
});
// Several tests end while still streaming. Their intervals belong to the fake clock, so they stop
// firing once it is put away.
afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualPeripheral GATT layout', () => {
  it('exposes FFE0 with data and status notifying and the command characteristic writable', () => {
    const p = new VirtualPeripheral();
    expect(p.name.startsWith('Ovra')).toBe(true);
    // The characteristic UUIDs are written out instead of imported, so changing one of those
    // constants fails here. Array order counts too: data, command, status.
    expect(p.services).toEqual([
      {
        uuid: SENSOR_SERVICE_UUID,
        characteristics: [
          {
            uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
            properties: { read: false, write: false, writeWithoutResponse: false, notify: true },
          },
          {
            uuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
            properties: { read: false, write: true, writeWithoutResponse: false, notify: false },
          },
          {
            uuid: '0000ffe3-0000-1000-8000-00805f9b34fb',
            properties: { read: false, write: false, writeWithoutResponse: false, notify: true },
          },
        ],
      },
    ]);
  });

  it('keeps a stable address-like id per seed and honours given identity options', () => {
    expect(new VirtualPeripheral({ seed: 3 }).id).toBe(new VirtualPeripheral({ seed: 3 }).id);
    // Two fixed bytes followed by four drawn from the seeded generator give the six hex pairs.
    expect(new VirtualPeripheral({ seed: 3 }).id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    const p = new VirtualPeripheral({ id: 'dev-1', name: 'Ovra Test', rssi: -40 });
    expect([p.id, p.name, p.rssi]).toEqual(['dev-1', 'Ovra Test', -40]);
  });
});

describe('VirtualPeripheral streaming', () => {
  it('sends nothing before START, then 25 packets per second of valid JSON with rising id and ts', async () => {
    const { data, send } = await connected();
    vi.advanceTimersByTime(3000);
    expect(data).toHaveLength(0);

    await send('START');
    vi.advanceTimersByTime(4000);
    expect(data.length).toBeGreaterThanOrEqual(99);
    expect(data.length).toBeLessThanOrEqual(101);
    data.forEach((d, i) => {
      expect(Object.keys(d)).toEqual(['id', 'ts', 'ir', 'red']);
      expect(d['id']).toBe(i + 1);
      // Stamps come from the packet count before it is raised, not from the clock, so the first
      // packet has id 1 and ts 0, the second id 2 and ts 40.
      expect(d['ts']).toBe(i * 40);
      expect(Number.isInteger(d['ir']) && Number.isInteger(d['red'])).toBe(true);
      // The app's own parser accepts every notification.
      expect(SensorPacket.fromJson(d).ir).toBe(d['ir']);
    });
  });

  it('sends nothing after STOP, not even the rest of a catch-up burst, and resumes the ids on START', async () => {
    const { p, data, send } = await connected();
    // Registered after the recorder, so data already holds the current packet when this runs. The
    // write reaches stop() synchronously, so the state has changed before the sending loop checks
    // it for the next packet.
    p.subscribe(DATA, () => {
      if (data.length === 20) void send('STOP');
    });
    await send('START');
    vi.advanceTimersByTime(400);
    expect(data).toHaveLength(10);
    vi.setSystemTime(Date.now() + 1000); // 25 packets become due at once; STOP arrives in the middle
    // The tick sees 1440 ms since START: 36 packets due less 10 sent leaves 26. The loop gives up
    // after ten of them, when STOP lands.
    vi.advanceTimersByTime(40);
    expect(data).toHaveLength(20);
    expect(p.state).toBe('stopped');
    vi.advanceTimersByTime(10_000);
    expect(data).toHaveLength(20);

    // START resets the time base, so the ten stopped seconds create no backlog, while the id
    // counter carries on from 20.
    await send('START');
    vi.advanceTimersByTime(100);
    expect(data.length).toBeGreaterThan(20);
    expect(data[20]?.['id']).toBe(21);
  });

  it.each([
    [1, 1000, 25],
    [10, 1000, 250],
    [400, 500, 5000],
  ])('holds 25 × speed per second on average (speed %d over %d ms)', async (speed, ms, expected) => {
    const { data, send } = await connected({ speed });
    await send('START');
    vi.advanceTimersByTime(ms);
    // The timer period never goes below 1 ms, so high speeds send several packets per tick: at
    // speed 400 that is 10 per ms, or 5000 in 500 ms. The tolerance of speed / 10 is then 40
    // packets, four ticks' worth.
    expect(Math.abs(data.length - expected)).toBeLessThanOrEqual(Math.max(1, speed / 10));
  });

  it('catches up on packets due while its timer was held up, but at most 2 s of them', async () => {
    const { data, send } = await connected();
    await send('START');
    vi.advanceTimersByTime(400);
    expect(data).toHaveLength(10);
    vi.setSystemTime(Date.now() + 1000); // the event loop stalled for a second
    vi.advanceTimersByTime(40);
    expect(data).toHaveLength(36);
    vi.setSystemTime(Date.now() + 60_000);
    vi.advanceTimersByTime(40);
    // About 1500 packets are due here, but the backlog is capped at 2 × 25 = 50, giving roughly 86
    // in total. Skipped packets are never drawn from the source, so they use up no ids.
    expect(data.length).toBeLessThanOrEqual(36 + 51);
    expect(new Set(data.map((d) => d['id'])).size).toBe(data.length);
  });

  it('gives the same packets for the same seed and different ones for another seed', async () => {
    const run = async (seed: number) => {
      const { data, send } = await connected({ seed, speed: 100 });
      await send('START');
      vi.advanceTimersByTime(1000);
      // Speed 100 yields about 2500 packets in a second; cutting to 2000 keeps a small difference
      // in count from deciding the comparison.
      return data.slice(0, 2000);
    };
    const a = await run(7);
    expect(await run(7)).toEqual(a);
    // Compares only ir because id and ts depend on the count alone and match for any seed.
    expect((await run(8)).map((d) => d['ir'])).not.toEqual(a.map((d) => d['ir']));
  });

  it('accepts 16-bit UUIDs and a command with a line ending', async () => {
    const p = new VirtualPeripheral();
    await p.connect();
    const got: Uint8Array[] = [];
    p.subscribe('FFE1', (b) => got.push(b));
    await p.write('ffe2', encodeText('START\r\n'));
    vi.advanceTimersByTime(200);
    expect(got.length).toBeGreaterThan(0);
  });
});

describe('VirtualPeripheral status and commands', () => {
  it('reports its state on START, STOP, every 5 s of streaming and when the finger is lifted', async () => {
    const { p, status, send } = await connected();
    await send('START');
    // START reports before the first packet, so there is no measured finger state yet and fingerOn
    // is derived from the scenario.
    expect(status[0]).toEqual({ state: 'streaming', battery: 100, fingerOn: true, sent: 0 });
    vi.advanceTimersByTime(10_000);
    // Besides the START report, the first packet triggers one because the finger state was still
    // null, and packets 125 and 250 trigger the periodic ones.
    expect(status.filter((s) => s['state'] === 'streaming').length).toBeGreaterThanOrEqual(3);
    p.setScenario('finger-off');
    vi.advanceTimersByTime(80);
    expect(status.at(-1)).toMatchObject({ state: 'streaming', fingerOn: false });
    await send('STOP');
    expect(status.at(-1)).toMatchObject({ state: 'stopped', fingerOn: false });
  });

  it.each([
    ['an unknown command', encodeText('RESET')],
    ['a lower-case command', encodeText('start')],
    ['malformed UTF-8', new Uint8Array([0x53, 0xff, 0xfe])],
    ['an empty write', new Uint8Array(0)],
  ])('answers %s with an error status and does not start', async (_label, bytes) => {
    // Undecodable bytes become null text inside write(), so they take the same branch as an
    // unknown word instead of rejecting the write.
    const { p, data, status } = await connected();
    await p.write(CMD, bytes);
    vi.advanceTimersByTime(1000);
    expect(data).toHaveLength(0);
    expect(status).toEqual([
      { state: 'idle', battery: 100, fingerOn: true, sent: 0, error: 'unknown command' },
    ]);
  });

  it.each([
    [{ speed: 0 }, 'speed'],
    [{ speed: Number.NaN }, 'speed'],
    [{ linkDropAfter: 0 }, 'linkDropAfter'],
    [{ linkDropAfter: 2.5 }, 'linkDropAfter'],
    [{ battery: 0 }, 'battery'],
    [{ seed: Number.POSITIVE_INFINITY }, 'seed'],
    [{ scenario: 'sleepy' as never }, 'Unknown scenario'],
  ])('refuses the option %j', (opts, message) => {
    // Speed, linkDropAfter and battery are checked by the peripheral's constructor. Seed and
    // scenario are merely passed on, so those two rows rely on the model throwing.
    expect(() => new VirtualPeripheral(opts)).toThrow(message);
  });

  it('never starts on any other bytes and answers each such write with one error status', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 40 }).filter((b) => {
          // This decoder is not fatal: invalid bytes become replacement characters, so the filter
          // itself cannot throw. Trimming mirrors write(), which accepts padded commands.
          const t = new TextDecoder().decode(b).trim();
          return t !== 'START' && t !== 'STOP';
        }),
        async (bytes) => {
          const { p, data, status } = await connected();
          await p.write(CMD, bytes);
          vi.advanceTimersByTime(200);
          expect(data).toHaveLength(0);
          expect(status).toHaveLength(1);
          expect(status[0]).toMatchObject({ state: 'idle', error: 'unknown command' });
          p.dispose();
        },
      ),
      { numRuns: 200 },
    );
  });

  it('rejects writes and subscriptions that the device cannot take', async () => {
    const p = new VirtualPeripheral();
    // Characteristic checks come before the connection check, so this error needs a known,
    // writable UUID. write() is async and rejects, whereas subscribe() throws directly and needs
    // the wrapping function.
    await expect(p.write(CMD, encodeText('START'))).rejects.toThrow('Not connected');
    expect(() => p.subscribe(DATA, () => {})).toThrow('Not connected');
    await p.connect();
    await expect(p.write(DATA, encodeText('START'))).rejects.toThrow('not writable');
    await expect(p.write('0000abcd-0000-1000-8000-00805f9b34fb', encodeText('START'))).rejects.toThrow(
      'Unknown characteristic',
    );
    expect(() => p.subscribe(CMD, () => {})).toThrow('does not notify');
    p.dispose();
    await expect(p.connect()).rejects.toThrow('disposed');
  });
});

describe('VirtualPeripheral link loss', () => {
  it('dropLink stops the packets, tells link-lost listeners once, and a new connection starts idle', async () => {
    const { p, data, send } = await connected();
    const lost = vi.fn();
    p.onLinkLost(lost);
    await send('START');
    vi.advanceTimersByTime(1000);
    const before = data.length;
    p.dropLink();
    // The second call returns early because the link is already down, which keeps the listener
    // count at one.
    p.dropLink();
    expect(p.connected).toBe(false);
    expect(lost).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(data).toHaveLength(before);

    // The old subscriptions died with the link; a new connection must subscribe and START again.
    await p.connect();
    expect(p.state).toBe('idle');
    vi.advanceTimersByTime(1000);
    expect(data).toHaveLength(before);
    const again: number[] = [];
    p.subscribe(DATA, (b) => again.push((JSON.parse(decoder.decode(b)) as { id: number }).id));
    await send('START');
    vi.advanceTimersByTime(400);
    // The packet source outlives the connection, so numbering continues: with 25 packets before
    // the drop, the first new id is 26.
    expect(again[0]).toBe(before + 1);
    expect(data).toHaveLength(before);
  });

  it('a central-side disconnect stops streaming without firing link-lost', async () => {
    const { p, data, send } = await connected();
    const lost = vi.fn();
    p.onLinkLost(lost);
    await send('START');
    vi.advanceTimersByTime(400);
    // Shares the teardown with dropLink() but skips the listener loop, so only a loss on the
    // device's side is announced.
    await p.disconnect();
    const n = data.length;
    vi.advanceTimersByTime(2000);
    expect(data).toHaveLength(n);
    expect(lost).not.toHaveBeenCalled();
  });

  it("drops the link by itself in the 'link-drop' scenario after the configured number of packets", async () => {
    const { p, data, send } = await connected({ scenario: 'link-drop', linkDropAfter: 60 });
    const lost = vi.fn();
    p.onLinkLost(lost);
    await send('START');
    vi.advanceTimersByTime(10_000);
    // The limit is tested after each packet has been delivered, so the 60th still arrives, about
    // 2.4 s after START, and the tick's loop then ends.
    expect(data).toHaveLength(60);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(p.connected).toBe(false);
  });

  it('an unsubscribed listener receives nothing more', async () => {
    const p = new VirtualPeripheral();
    await p.connect();
    const fn = vi.fn();
    const off = p.subscribe(DATA, fn);
    await p.write(CMD, encodeText('START'));
    vi.advanceTimersByTime(200);
    off();
    // Counted after unsubscribing while the device is still streaming, so a later call could only
    // come from a subscription that survived off().
    const n = fn.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(n);
    p.dispose();
  });
});
