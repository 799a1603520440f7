// The native app's BLE adapter (platform/native/capacitorBle.ts) under the real link, driven through the BLE
// plugin's own web implementation in Chromium against peripherals emulated over the DevTools protocol.
//
// What this run covers of the adapter: support and permission (the plugin's `initialize`), the adapter state
// read, the scan in its chooser form (`requestDevice`), connecting with the time limit, discovery
// (`getServices`), notifications (`startNotifications` and the plugin's notification events, values as
// DataViews), write with response (hex text, as the native parts take it), the connection-state report of a
// drop (the plugin's "disconnected|<id>" event) and disconnect. What only a phone does — the open scan,
// adapter on/off events, the MTU read, hex values and iOS's event names — is covered by capacitorBle.test.ts
// from recorded plugin events.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerChoosers,
  keepNotifyingCharacteristics,
  linkPageDriver,
  Peripherals,
  serveLinkPage,
  U,
  type ChooserAnswer,
} from './bleHarness';
import { launch, skipBrowser } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));

const SENSOR = { address: '09:09:09:09:0A:01', name: 'Ovra PO-1' };
const BROKEN = { address: '09:09:09:09:0A:02', name: 'Ovra PO-2' };
// Chromium's chooser no longer lists an emulated peripheral the page has connected and let go of, so the
// failure cases each use a sensor of their own.
const REFUSING = { address: '09:09:09:09:0A:03', name: 'Ovra PO-3' };
const SILENT = { address: '09:09:09:09:0A:04', name: 'Ovra PO-4' };

// The cases are the steps of one session in one page, in order: each starts where the last ended.
describe.skipIf(skipBrowser)("native BLE adapter through the plugin's web implementation in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let bt: CDPSession;
  let served: { url: string; close(): Promise<void> } | undefined;
  let peripherals: Peripherals;
  let chooser: ChooserAnswer = 'cancel';

  const { link, states, waitFor, notify, scan } = linkPageDriver({
    page: () => page,
    peripherals: () => peripherals,
    choose: (answer) => (chooser = answer),
  });

  beforeAll(async () => {
    served = await serveLinkPage(path.join(here, 'ble-webbluetooth.page.ts'));
    browser = await launch(['WebBluetooth']);
    bt = await browser.newBrowserCDPSession();
    page = await browser.newPage();
    await keepNotifyingCharacteristics(page);
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    peripherals = new Peripherals(bt);
    await peripherals.add(SENSOR, ['ffe1', 'ffe2', 'ffe3']);
    await peripherals.add(BROKEN, ['ffe1', 'ffe2']);
    await peripherals.add(REFUSING, ['ffe1', 'ffe2', 'ffe3']);
    await peripherals.add(SILENT, ['ffe1', 'ffe2', 'ffe3']);
    await answerChoosers(page, () => chooser);
    await page.goto(`${served.url}?central=plugin`);
    await page.waitForFunction('window.__link !== undefined');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a cancelled chooser ends the scan normally, with no error', async () => {
    expect(await scan('cancel')).toBe('done');
    expect((await states()).map((s) => s.status)).toEqual(['scanning', 'disconnected']);
  });

  it('connects to the picked sensor: discovery, notifications on, last device stored, "START" written', async () => {
    expect(await scan({ pick: SENSOR.address })).toBe('done');
    expect((await states()).at(-1)).toMatchObject({ status: 'disconnected', results: [SENSOR.name] });
    expect(await link((l) => l.connect('Ovra PO-1'))).toBe('connected');
    expect(peripherals.writes).toEqual(['Ovra PO-1:ffe2:START']);
    expect((await states()).at(-1)?.status).toBe('connected');
    const [id] = await link((l) => l.deviceIds());
    expect(await link((l) => l.lastDeviceId())).toBe(id);
    expect(await page.evaluate('Object.keys(window.__bleNotifying).sort()')).toEqual([U('ffe1'), U('ffe3')]);
  });

  it('turns notifications into packets and status messages, dropping bad ones', async () => {
    for (const text of [
      '{"id":1,"ir":60001,"red":55001,"ts":40}',
      'not json',
      '{"id":2,"ir":100.9,"red":-3.7}',
      '[1,2]',
    ])
      await notify(SENSOR, 'ffe1', text);
    await notify(SENSOR, 'ffe3', '{"state":"streaming","battery":97}');
    await waitFor('window.__link.statuses.length === 1');
    expect(await link((l) => l.packets)).toEqual([
      { ir: 60001, red: 55001 },
      { ir: 100, red: -3 },
    ]);
    expect(await link((l) => l.statuses)).toEqual([{ state: 'streaming', battery: 97 }]);
  });

  it('a drop is answered by the reconnect schedule; the new link starts the sensor and streams again', async () => {
    const from = (await states()).length;
    peripherals.connections.length = 0;
    peripherals.refuse.set(SENSOR.address, 0x85);
    const droppedAt = Date.now();
    await peripherals.dropLink(SENSOR.address);
    await waitFor(
      `window.__link.states.length > ${from} && window.__link.states.at(-1).status === 'reconnecting'`,
    );

    // First attempt after 2 s, refused; the second 4 s later succeeds.
    await waitFor(`window.__link.states.slice(${from}).some((s) => s.status === 'error')`, 5_000);
    peripherals.refuse.delete(SENSOR.address);
    await expect.poll(() => peripherals.writes.length, { timeout: 10_000 }).toBe(2);
    const seen = (await states()).slice(from);
    expect(seen.map((s) => s.status).slice(0, 5)).toEqual([
      'reconnecting',
      'connecting',
      'error',
      'reconnecting',
      'connecting',
    ]);
    expect(seen.at(-1)?.status).toBe('connected');
    // The browser's own description, e.g. "NetworkError: Unknown error when connecting to the device."
    expect(seen.find((s) => s.status === 'error')!.errorMessage).toMatch(/^NetworkError: \S/);
    const gaps = peripherals.connections.map((c) => c.at - droppedAt);
    expect(gaps).toHaveLength(2);
    expect(gaps[0]).toBeGreaterThanOrEqual(1_900);
    expect(gaps[1]! - gaps[0]!).toBeGreaterThanOrEqual(3_900);
    expect(peripherals.writes).toEqual(['Ovra PO-1:ffe2:START', 'Ovra PO-1:ffe2:START']);

    await notify(SENSOR, 'ffe1', '{"id":4,"ir":7,"red":8}');
    await waitFor('window.__link.packets.length === 3');
    expect((await link((l) => l.packets)).at(-1)).toEqual({ ir: 7, red: 8 });
  });

  it('a user disconnect sends "STOP" and publishes the fresh state', async () => {
    await link((l) => l.disconnect());
    expect(peripherals.writes.at(-1)).toBe('Ovra PO-1:ffe2:STOP');
    expect((await states()).at(-1)).toEqual({ status: 'disconnected', results: [] });
    await peripherals.dropLink(SENSOR.address);
  });

  it("a refused connection publishes error with the browser's own description", async () => {
    expect(await scan({ pick: REFUSING.address })).toBe('done');
    peripherals.refuse.set(REFUSING.address, 0x85);
    const text = await link((l) => l.connect('Ovra PO-3'));
    expect(text).toMatch(/^NetworkError: \S/);
    expect((await states()).at(-1)).toMatchObject({ status: 'error', errorMessage: text });
  });

  it("a sensor without its status characteristic fails with the link's message", async () => {
    expect(await scan({ pick: BROKEN.address })).toBe('done');
    const text = await link((l) => l.connect('Ovra PO-2'));
    expect(text).toBe('Exception: One or more Ovra characteristics missing');
    expect((await states()).at(-1)).toMatchObject({ status: 'error', errorMessage: text });
  });

  it('ends a connection attempt the sensor never answers after 15 s', async () => {
    expect(await scan({ pick: SILENT.address })).toBe('done');
    // The time limits run on the page's timers; a paused fake clock lets the test skip the 15 s.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    peripherals.silent.add(SILENT.address);
    peripherals.connections.length = 0;
    const attempt = link((l) => l.connect('Ovra PO-4'));
    await expect.poll(() => peripherals.connections.length).toBe(1);
    await page.clock.runFor(14_999);
    expect((await states()).at(-1)?.status).toBe('connecting');
    await page.clock.runFor(1);
    expect(await attempt).toBe('Connection timed out after 15 s');
    expect((await states()).at(-1)).toMatchObject({
      status: 'error',
      errorMessage: 'Connection timed out after 15 s',
    });
  });

  it('without a Bluetooth radio the scan fails at once: not supported', async () => {
    await bt.send('BluetoothEmulation.disable');
    await bt.send('BluetoothEmulation.enable', { state: 'absent', leSupported: false });
    await page.reload();
    await waitFor('window.__link !== undefined');
    await page.click('#scan');
    await waitFor('window.__link.scans.length === 1');
    expect(await link((l) => l.scans)).toEqual(['Exception: Bluetooth is not supported on this device.']);
    expect(await states()).toEqual([]);
  });
});
