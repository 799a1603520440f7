// Emulated finger clips for the Web Bluetooth browser tests: peripherals made through Chromium's Bluetooth
// emulation (DevTools protocol), which answer connections, discovery, writes and reads the way the clip does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

export const U = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** The emulated peripherals and what they were asked to do. */
export class Peripherals {
  readonly writes: string[] = [];
  readonly connections: Array<{ address: string; at: number }> = [];
  /** GATT status answered to the next connection attempts, per address (0 = accept). */
  readonly refuse = new Map<string, number>();
  /** Addresses whose connection attempts get no answer at all. */
  readonly silent = new Set<string>();
  private readonly charNames = new Map<string, string>();
  private readonly reads = new Map<string, string[]>();
  private readonly layouts = new Map<
    string,
    { device: { address: string; name: string }; characteristics: string[] }
  >();

  constructor(private readonly bt: CDPSession) {
    bt.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      let code = 0;
      if (type === 'connection') {
        this.connections.push({ address, at: Date.now() });
        if (this.silent.has(address)) return;
        code = this.refuse.get(address) ?? 0;
      }
      void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code });
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
      const response: { characteristicId: string; type: typeof type; code: number; data?: string } = {
        characteristicId,
        type,
        code: 0,
      };
      if (type === 'write')
        this.writes.push(
          `${this.charNames.get(characteristicId)}:${Buffer.from(data ?? '', 'base64').toString()}`,
        );
      if (type === 'read') response.data = b64(this.reads.get(characteristicId)?.shift() ?? '');
      void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', response);
    });
  }

  async add(device: { address: string; name: string }, characteristics: string[]): Promise<void> {
    await this.bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: device.address,
      name: device.name,
      manufacturerData: [],
      knownServiceUuids: [U('ffe0')],
    });
    this.layouts.set(device.address, { device, characteristics });
    await this.addServices(device, characteristics);
  }

  /**
   * The emulation forgets a peripheral's GATT database when its link goes down (as if the
   * services had changed), so after every disconnection the layout is put back.
   */
  async dropLink(address: string): Promise<void> {
    await this.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    const layout = this.layouts.get(address)!;
    await this.addServices(layout.device, layout.characteristics);
  }

  private async addServices(
    device: { address: string; name: string },
    characteristics: string[],
  ): Promise<void> {
    const { serviceId } = await this.bt.send('BluetoothEmulation.addService', {
      address: device.address,
      serviceUuid: U('ffe0'),
    });
    for (const short of characteristics) {
      const notify = short !== 'ffe2';
      const { characteristicId } = await this.bt.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: U(short),
        properties: notify ? { notify: true } : { write: true },
      });
      this.charNames.set(characteristicId, `${device.name}:${short}`);
      this.reads.set(characteristicId, []);
      // Notifications cannot be switched on without a CCCD.
      if (notify)
        await this.bt.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: U('2902'),
        });
    }
  }

  /** Queues the answer to the next read of a characteristic of this name ("Ovra PO-1:ffe1"). */
  queueRead(charName: string, text: string): void {
    for (const [id, name] of this.charNames) if (name === charName) this.reads.get(id)!.push(text);
  }
}

/** The page of the link tests, bundled and served on 127.0.0.1 (a secure context, as Web Bluetooth requires). */
export async function serveLinkPage(entry: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ovra-ble-page-'));
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: path.join(dir, 'page.js'),
    logLevel: 'silent',
  });
  const script = await readFile(path.join(dir, 'page.js'));
  const server = http.createServer((req, res) => {
    if (req.url === '/page.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    } else {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><button id="scan">Scan</button><script type="module" src="/page.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps the characteristic objects the page subscribes to (in `window.__bleNotifying`, by UUID): reading one
 * of them is how a test makes Chromium fire a value change into the page's own notification handler.
 */
export async function keepNotifyingCharacteristics(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const proto = (
      globalThis as unknown as {
        BluetoothRemoteGATTCharacteristic: {
          prototype: { startNotifications(): Promise<unknown>; uuid: string };
        };
      }
    ).BluetoothRemoteGATTCharacteristic.prototype;
    const original = proto.startNotifications;
    proto.startNotifications = function (this: { uuid: string }) {
      const g = globalThis as unknown as { __bleNotifying?: Record<string, unknown> };
      (g.__bleNotifying ||= {})[this.uuid] = this;
      return original.call(this);
    };
  });
}

export type ChooserAnswer = { pick: string } | 'cancel';

/**
 * Answers the page's device choosers with what `next()` says. Each prompt is answered exactly once: a second
 * answer to the same prompt crashes the browser. Returns the addresses the last chooser listed.
 */
export async function answerChoosers(
  page: Page,
  next: () => ChooserAnswer,
): Promise<{ lastListed(): string[] }> {
  const access = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  let listed: string[] = [];
  access.on(
    'DeviceAccess.deviceRequestPrompted',
    ({ id, devices }: { id: string; devices: Array<{ id: string }> }) => {
      if (answered.has(id)) return;
      listed = devices.map((d) => d.id);
      const choice = next();
      if (choice === 'cancel') {
        answered.add(id);
        void access.send('DeviceAccess.cancelPrompt', { id });
        return;
      }
      if (!devices.some((d) => d.id === choice.pick)) return;
      answered.add(id);
      void access.send('DeviceAccess.selectPrompt', { id, deviceId: choice.pick });
    },
  );
  await access.send('DeviceAccess.enable');
  return { lastListed: () => listed };
}

type LinkState = { status: string; errorMessage?: string; results: string[] };
/** What the link test page (ble-webbluetooth.page.ts) puts on `window.__link`. */
export interface PageLink {
  states: LinkState[];
  packets: Array<{ ir: number; red: number }>;
  statuses: unknown[];
  scans: string[];
  lastDeviceId(): string | null;
  deviceIds(): string[];
  connect(name: string): Promise<string>;
  disconnect(): Promise<void>;
}

/**
 * How a test drives the link test page: read its link, wait for a condition, notify on a subscribed
 * characteristic, scan with a given chooser answer. The page and peripherals are read when used (they are made
 * in the test's `beforeAll`).
 */
export function linkPageDriver(ctx: {
  page(): Page;
  peripherals(): Peripherals;
  choose(answer: ChooserAnswer): void;
}) {
  const link = <T>(fn: (l: PageLink) => T | Promise<T>) =>
    ctx.page().evaluate(`(${fn.toString()})(window.__link)`) as Promise<T>;
  const states = () => link((l) => l.states);
  // Polled from here rather than in the page, so that it also works under the page's fake clock.
  const waitFor = (predicate: string, timeout = 10_000) =>
    expect.poll(() => ctx.page().evaluate(`Boolean(${predicate})`), { timeout, interval: 20 }).toBe(true);

  /** A notification on a characteristic the page subscribed to, through the read route. */
  const notify = async (device: { name: string }, short: string, text: string) => {
    ctx.peripherals().queueRead(`${device.name}:${short}`, text);
    await ctx
      .page()
      .evaluate(`window.__bleNotifying[${JSON.stringify(U(short))}].readValue().then(() => undefined)`);
  };

  const scan = async (choice: ChooserAnswer) => {
    ctx.choose(choice);
    const before = (await link((l) => l.scans)).length;
    await ctx.page().click('#scan');
    await waitFor(`window.__link.scans.length > ${before}`);
    return (await link((l) => l.scans))[before];
  };
  return { link, states, waitFor, notify, scan };
}
