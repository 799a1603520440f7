// The Web Bluetooth adapter under the real link, end to end in Chromium against a peripheral
// emulated through the DevTools protocol: chooser, connection, discovery, notifications, the
// START write, failures, and a drop answered by the reconnect schedule.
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

const SENSOR = { address: '09:09:09:09:09:01', name: 'Ovra PO-1' };
const BROKEN = { address: '09:09:09:09:09:02', name: 'Ovra PO-2' };

// The cases are the steps of one session in one page, in order: each starts where the last ended.
describe.skipIf(skipBrowser)('Web Bluetooth adapter in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let bt: CDPSession;
  let served: { url: string; close(): Promise<void> } | undefined;
  let choosers: { lastListed(): string[] };
  let peripherals: Peripherals;
  /** What the next chooser does: pick the device at this address, or cancel. */
  let chooser: ChooserAnswer = 'cancel';

  const { link, states, waitFor, notify, scan } = linkPageDriver({
    page: () => page,
    peripherals: () => peripherals,
    choose: (answer) => (chooser = answer),
  });

  beforeAll(async () => {
    served = await serveLinkPage(path.join(here, 'ble-webbluetooth.page.ts'));
    // Web Bluetooth is off by default on Linux; getDevices is behind its own flags.
    browser = await launch(
      ['WebBluetooth', 'WebBluetoothGetDevices'],
      ['--enable-features=WebBluetoothNewPermissionsBackend'],
    );
    bt = await browser.newBrowserCDPSession();
    page = await browser.newPage();
    await keepNotifyingCharacteristics(page);
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    peripherals = new Peripherals(bt);
    await peripherals.add(SENSOR, ['ffe1', 'ffe2', 'ffe3']);
    await peripherals.add(BROKEN, ['ffe1', 'ffe2']);
    choosers = await answerChoosers(page, () => chooser);
    await page.goto(served.url);
    await page.waitForFunction('window.__link !== undefined');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('a cancelled chooser ends the scan normally, with no error', async () => {
    expect(await scan('cancel')).toBe('done');
    expect((await states()).map((s) => s.status)).toEqual(['scanning', 'disconnected']);
    expect((await states()).at(-1)?.errorMessage).toBeUndefined();
  });

  it('the chooser offers the sensors and the picked one becomes the scan result', async () => {
    expect(await scan({ pick: SENSOR.address })).toBe('done');
    expect(choosers.lastListed()).toEqual(expect.arrayContaining([SENSOR.address, BROKEN.address]));
    expect((await states()).at(-1)).toMatchObject({ status: 'disconnected', results: [SENSOR.name] });
  });

  it('connects: discovery, notifications on, last device stored, "START" written', async () => {
    expect(await link((l) => l.connect('Ovra PO-1'))).toBe('connected');
    expect(peripherals.writes).toEqual(['Ovra PO-1:ffe2:START']);
    expect((await states()).at(-1)?.status).toBe('connected');
    // Stored in the page's real localStorage under the sensor's identifier.
    const [id] = await link((l) => l.deviceIds());
    expect(await link((l) => l.lastDeviceId())).toBe(id);
    expect(await page.evaluate(`localStorage.getItem('ovra.lastDeviceId')`)).toBe(JSON.stringify(id));
    expect(await page.evaluate('Object.keys(window.__bleNotifying).sort()')).toEqual([U('ffe1'), U('ffe3')]);
  });

  it('turns notifications into packets and status messages, dropping bad ones', async () => {
    const sent = [
      '{"id":1,"ir":60001,"red":55001,"ts":40}',
      'not json',
      '{"id":2,"ir":100.9,"red":-3.7}',
      '[1,2]',
      '{"id":3,"ir":60003,"red":55003,"ts":null}',
    ];
    for (const text of sent) await notify(SENSOR, 'ffe1', text);
    await notify(SENSOR, 'ffe3', '{"state":"streaming","battery":97}');
    await waitFor('window.__link.statuses.length === 1');
    expect(await link((l) => l.packets)).toEqual([
      { ir: 60001, red: 55001 },
      { ir: 100, red: -3 },
      { ir: 60003, red: 55003 },
    ]);
    expect(await link((l) => l.statuses)).toEqual([{ state: 'streaming', battery: 97 }]);
  });

  it('answers a peripheral-side disconnect with the reconnect schedule and starts the sensor again', async () => {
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
    // The connection's last step is the START write; every state before it has been published.
    await expect.poll(() => peripherals.writes.length, { timeout: 10_000 }).toBe(2);
    const seen = (await states()).slice(from);
    // "connected" three times: the device's report to the subscription of the earlier connection,
    // the new subscription starting with the current report, and the connection's own step.
    expect(seen.map((s) => s.status)).toEqual([
      'reconnecting',
      'connecting',
      'error',
      'reconnecting',
      'connecting',
      'connected',
      'connected',
      'connected',
    ]);
    const failed = seen.find((s) => s.status === 'error')!;
    // The browser's own description, e.g. "NetworkError: Unknown error when connecting to the device."
    expect(failed.errorMessage).toMatch(/^NetworkError: \S/);
    const gaps = peripherals.connections.map((c) => c.at - droppedAt);
    expect(gaps).toHaveLength(2);
    expect(gaps[0]).toBeGreaterThanOrEqual(1_900);
    expect(gaps[1]! - gaps[0]!).toBeGreaterThanOrEqual(3_900);
    expect(peripherals.writes).toEqual(['Ovra PO-1:ffe2:START', 'Ovra PO-1:ffe2:START']);

    await notify(SENSOR, 'ffe1', '{"id":4,"ir":7,"red":8}');
    await waitFor('window.__link.packets.length === 4');
  });

  it('a user disconnect sends "STOP" and publishes the fresh state', async () => {
    await link((l) => l.disconnect());
    expect(peripherals.writes.at(-1)).toBe('Ovra PO-1:ffe2:STOP');
    expect((await states()).at(-1)).toEqual({ status: 'disconnected', results: [] });
    // The page let go of the link; the emulated peripheral has to be told as well.
    await peripherals.dropLink(SENSOR.address);
  });

  it("a refused connection publishes error with the browser's own description", async () => {
    // The permitted sensor comes back from getDevices before the chooser opens; this one is cancelled.
    expect(await scan('cancel')).toBe('done');
    expect((await states()).at(-1)?.results).toEqual([SENSOR.name]);
    peripherals.refuse.set(SENSOR.address, 0x85);
    const text = await link((l) => l.connect('Ovra PO-1'));
    peripherals.refuse.delete(SENSOR.address);
    expect(text).toMatch(/^NetworkError: \S/);
    expect((await states()).at(-1)).toMatchObject({ status: 'error', errorMessage: text });
  });

  it("a sensor without its status characteristic fails with the link's message", async () => {
    expect(await scan({ pick: BROKEN.address })).toBe('done');
    expect((await states()).at(-1)?.results).toEqual(expect.arrayContaining([SENSOR.name, BROKEN.name]));
    const text = await link((l) => l.connect('Ovra PO-2'));
    expect(text).toBe('Exception: One or more Ovra characteristics missing');
    expect((await states()).at(-1)).toMatchObject({ status: 'error', errorMessage: text });
  });

  it('ends a connection attempt the sensor never answers after 15 s', async () => {
    // Our time limit runs on the page's timers; a paused fake clock lets the test skip the 15 s.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    peripherals.silent.add(SENSOR.address);
    peripherals.connections.length = 0;
    const attempt = link((l) => l.connect('Ovra PO-1'));
    await expect.poll(() => peripherals.connections.length).toBe(1);
    await page.clock.runFor(14_999);
    expect((await states()).at(-1)?.status).toBe('connecting');
    await page.clock.runFor(1);
    expect(await attempt).toBe('Connection timed out after 15 s');
    expect((await states()).at(-1)).toMatchObject({
      status: 'error',
      errorMessage: 'Connection timed out after 15 s',
    });
    peripherals.silent.delete(SENSOR.address);
  });

  it('without a Bluetooth adapter the scan fails after 8 s with the not-ready message', async () => {
    await bt.send('BluetoothEmulation.disable');
    await bt.send('BluetoothEmulation.enable', { state: 'absent', leSupported: false });
    await page.reload();
    await waitFor('window.__link !== undefined');
    await page.click('#scan');
    await page.clock.runFor(7_999);
    expect(await link((l) => l.scans)).toEqual([]);
    await page.clock.runFor(1);
    await waitFor('window.__link.scans.length === 1');
    expect(await link((l) => l.scans)).toEqual([
      'Exception: Bluetooth is not ready. Toggle Bluetooth off/on, turn on Location in Settings, wait a few seconds, then refresh.',
    ]);
    expect(await states()).toEqual([]);
  });
});
