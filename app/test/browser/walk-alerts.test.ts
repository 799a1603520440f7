// Alerts and the recording's own notices in the built app, through the real Web Bluetooth path (Chromium's
// device chooser and GATT client against a peripheral emulated over the DevTools protocol). The page's clock is
// Playwright's: the readings' timestamps follow it, so a minute of signal is fed in seconds, one packet per 40 ms
// of page time, while the alert rules see the time they would see on a phone.
import { PpgModel } from '@ovra/sensor/model';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RegisteredAccount, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  launch,
  phonePage,
  removeAppCopy,
  shoot,
  skipBrowser,
  unexpected,
  type Problems,
} from './support';

const U = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const SENSOR = { address: '0A:0B:0C:0D:0E:02', name: 'Ovra PO-2' };

/** One emulated finger clip: the FFE0 service, its writes, and the answers to reads (our notifications). */
class EmulatedClip {
  private readonly reads: string[] = [];

  constructor(private readonly bt: CDPSession) {
    bt.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type }) => {
      const response: { characteristicId: string; type: typeof type; code: number; data?: string } = {
        characteristicId,
        type,
        code: 0,
      };
      if (type === 'read') response.data = b64(this.reads.shift() ?? '');
      void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', response);
    });
  }

  async install(): Promise<void> {
    await this.bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this.bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: SENSOR.address,
      name: SENSOR.name,
      manufacturerData: [],
      knownServiceUuids: [U('ffe0')],
    });
    const { serviceId } = await this.bt.send('BluetoothEmulation.addService', {
      address: SENSOR.address,
      serviceUuid: U('ffe0'),
    });
    for (const short of ['ffe1', 'ffe2', 'ffe3']) {
      const notify = short !== 'ffe2';
      const { characteristicId } = await this.bt.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: U(short),
        properties: notify ? { notify: true } : { write: true },
      });
      if (notify)
        await this.bt.send('BluetoothEmulation.addDescriptor', {
          characteristicId,
          descriptorUuid: U('2902'),
        });
    }
  }

  queueRead(text: string): void {
    this.reads.push(text);
  }
}

interface PageHooks {
  __bleNotifying: Record<string, { readValue(): Promise<unknown> }>;
  __vibrations: number[][];
  __wake: {
    requests: number;
    refuse: boolean;
    sentinels: Array<{ released: boolean; release(): Promise<void> }>;
  };
  __visibility: string;
}

/** Before any page script: the subscribed characteristics, vibrations, wake-lock requests and a settable visibility. */
function instrument(): void {
  type Characteristic = {
    uuid: string;
    startNotifications(): Promise<unknown>;
    readValue(): Promise<unknown>;
  };
  const g = globalThis as unknown as PageHooks & {
    BluetoothRemoteGATTCharacteristic: { prototype: Characteristic };
  };
  const proto = g.BluetoothRemoteGATTCharacteristic.prototype;
  const original = proto.startNotifications;
  proto.startNotifications = function (this: Characteristic) {
    (g.__bleNotifying ??= {})[this.uuid] = this;
    return original.call(this);
  };
  g.__vibrations = [];
  (navigator as { vibrate: (p: number | number[]) => boolean }).vibrate = (p) => {
    g.__vibrations.push(Array.isArray(p) ? [...p] : [p]);
    return true;
  };
  // The real Screen Wake Lock answers; the test sees each request and can make the platform refuse.
  g.__wake = { requests: 0, refuse: false, sentinels: [] };
  const wakeLock = (navigator as Navigator & { wakeLock: { request(t: 'screen'): Promise<never> } }).wakeLock;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type: 'screen') => {
    g.__wake.requests++;
    if (g.__wake.refuse) throw new DOMException('Wake lock permission denied', 'NotAllowedError');
    const s = await request(type);
    g.__wake.sentinels.push(s);
    return s;
  };
  // Headless pages are always visible; the test turns the screen "off" by setting this and firing the event.
  g.__visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => g.__visibility });
  Object.defineProperty(document, 'hidden', { get: () => g.__visibility === 'hidden' });
}

describe.skipIf(skipBrowser)('alerts and recording notices through Web Bluetooth', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;
  let clip: EmulatedClip;
  let account: RegisteredAccount;
  const model = new PpgModel({ scenario: 'steady', seed: 11, spo2: 96 });
  let packetId = 0;

  /**
   * `n` packets as notifications, then their 40 ms each of page time. Several at once keep the walk short; the
   * estimator counts samples, not time, and the alert rules' times are then exact to n × 40 ms.
   */
  async function packet(n = 1): Promise<void> {
    for (let i = 0; i < n; i++) {
      const { ir, red } = model.next();
      packetId++;
      clip.queueRead(JSON.stringify({ id: packetId, ts: packetId * 40, ir, red }));
    }
    await page.evaluate(
      async ([uuid, count]) => {
        const c = (globalThis as unknown as PageHooks).__bleNotifying[uuid]!;
        for (let i = 0; i < count; i++) await c.readValue();
      },
      [U('ffe1'), n] as const,
    );
    await page.clock.runFor(40 * n);
  }

  async function feed(packets: number, spo2?: number): Promise<void> {
    if (spo2 !== undefined) model.setSpO2(spo2);
    for (let i = 0; i < packets; i += 10) await packet(Math.min(10, packets - i));
  }

  const hooks = <T>(fn: (h: PageHooks) => T) => page.evaluate(`(${fn.toString()})(globalThis)`) as Promise<T>;
  const vibrations = () => page.evaluate(() => (globalThis as unknown as PageHooks).__vibrations.length);
  const ring = async () => Number(await page.getByTestId('spo2-value').textContent());
  const overlayShown = async () => (await page.getByRole('alertdialog').count()) > 0;

  async function latestSession(): Promise<{ id: string }> {
    const res = await server.api<{ data: { sessions?: { id: string }[] } | { id: string }[] }>(
      'GET',
      '/api/sessions?page=1&limit=5',
      {
        token: account.token,
      },
    );
    const data = res.body.data;
    const list = Array.isArray(data) ? data : (data.sessions ?? []);
    return list[0]!;
  }

  async function alertsOf(id: string): Promise<string[]> {
    const res = await server.api<{ data: { alerts: { type: string }[] } }>('GET', `/api/sessions/${id}`, {
      token: account.token,
    });
    return res.body.data.alerts.map((a) => a.type);
  }

  async function sessionOf(id: string): Promise<{ notes: string }> {
    const res = await server.api<{ data: { session: { notes: string } } }>('GET', `/api/sessions/${id}`, {
      token: account.token,
    });
    return res.body.data.session;
  }

  /** The screen with `notice` at its top, as a screenshot of this run. */
  async function shootNotice(name: string, notice: Locator): Promise<void> {
    await notice.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shoot(page, name);
  }

  beforeAll(async () => {
    appCopy = builtAppCopy();
    server = await startTestServer({ env: appCopy });
    browser = await launch(['WebBluetooth']);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    removeAppCopy(appCopy);
  });

  it('escalates at once, does not storm while hovering, and tells the user what the recording went through', async () => {
    ({ page, problems } = await phonePage(browser));
    await page.addInitScript(instrument);
    await page.clock.install();
    const bt = await browser.newBrowserCDPSession();
    clip = new EmulatedClip(bt);
    await clip.install();
    const devices = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    devices.on('DeviceAccess.deviceRequestPrompted', ({ id, devices: listed }) => {
      if (answered.has(id) || !listed.some((d) => d.id === SENSOR.address)) return;
      answered.add(id);
      void devices.send('DeviceAccess.selectPrompt', { id, deviceId: SENSOR.address });
    });
    await devices.send('DeviceAccess.enable');

    account = await server.register('Rosalind Franklin');
    await page.goto(server.url + '/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Connect sensor' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ovra Sensors' });
    await sheet.getByRole('button', { name: 'Refresh' }).click();
    await sheet.getByRole('button', { name: `Connect ${SENSOR.name}` }).click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('BLE · LIVE').waitFor();

    // From here the page's time moves only with the packets.
    await page.clock.pauseAt(Date.now() + 1000);
    await feed(150, 96);
    await expect.poll(ring).toBeGreaterThanOrEqual(95);

    // --- escalation: 96 %, then 92 %, then 85 % less than 10 s after the first "spo2_low" -----------------------
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    // The screen is kept on from the start of the session.
    await expect.poll(() => hooks((h) => h.__wake.requests)).toBe(1);
    await feed(100, 96);
    expect(await vibrations()).toBe(0);
    model.setSpO2(92);
    let sinceLow = -1;
    for (let i = 0; i < 500 && sinceLow < 0; i++) {
      await packet();
      if ((await vibrations()) > 0) sinceLow = 0;
    }
    expect(sinceLow).toBe(0); // the first "spo2_low" buzzed
    expect(await page.getByTestId('spo2-status').textContent()).toMatch(/^LOW/);
    model.setSpO2(85);
    let criticalShown = false;
    for (; sinceLow < 250 && !criticalShown; sinceLow++) {
      await packet();
      if ((await ring()) < 89) {
        // The moment the ring shows a critical value the alarm is up: no low alert's cool-down holds it back.
        expect(await overlayShown()).toBe(true);
        criticalShown = true;
      }
    }
    expect(criticalShown).toBe(true);
    expect(sinceLow * 40).toBeLessThan(10_000);
    await page.getByRole('button', { name: 'Acknowledge' }).click();

    // --- the wake lock port: the platform drops it while hidden; visible again, it is taken again ----------------
    await hooks((h) => h.__wake.sentinels[0]!.release());
    await page.evaluate(() => {
      (globalThis as unknown as PageHooks).__visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const hiddenAt = await page.evaluate(() => Date.now());
    await page.clock.runFor(3 * 60_000);
    await page.evaluate(() => {
      (globalThis as unknown as PageHooks).__visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => hooks((h) => h.__wake.requests)).toBe(2);
    const clock = (ms: number) =>
      page.evaluate(
        (t) => new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
        ms,
      );
    const pause = page.getByTestId('notice-pause');
    await pause.waitFor();
    // en-US writes a 12-hour clock; the notice uses the phone's format.
    const hhmm = async (ms: number) => (await clock(ms)).replace(/^0/, '');
    const pauseNote = `Recording paused while the screen was off from ${await hhmm(hiddenAt)} to ${await hhmm(hiddenAt + 3 * 60_000)}`;
    expect(await pause.textContent()).toBe(pauseNote);

    await page.getByRole('button', { name: 'Stop Session' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();
    expect(await hooks((h) => h.__wake.sentinels.map((s) => s.released))).toEqual([true, true]);
    const first = await latestSession();
    const firstAlerts = await alertsOf(first.id);
    expect(firstAlerts.filter((t) => t === 'spo2_low')).toHaveLength(1);
    expect(firstAlerts.filter((t) => t === 'spo2_critical').length).toBeGreaterThanOrEqual(1);
    // The pause is a note of the session, not an alert.
    expect(firstAlerts.every((t) => t.startsWith('spo2_') || t.startsWith('anemia_'))).toBe(true);
    expect((await sessionOf(first.id)).notes.split('\n').slice(1)).toEqual([pauseNote]);

    // --- hovering across 94 % for 55 s: exactly 4 "spo2_low" ------------------------------------------------------
    await feed(150, 96);
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    await page.getByRole('button', { name: 'Stop Session' }).waitFor();
    const buzzed = await vibrations();
    const hover = async () => {
      // 1 s at 92 %, 1 s at 96 %: the readings cross 94 % every few seconds and never stay at or above it for
      // 5 s (the estimator's smoothing turns slower swings into runs of 8–10 s, which are recoveries).
      model.setSpO2(Math.floor(packetId / 25) % 2 === 0 ? 92 : 96);
      await packet(10);
    };
    while ((await vibrations()) === buzzed) await hover();
    // Readings spanning 55 s from the first "spo2_low".
    for (let i = 0; i < 55_000 / 400; i++) await hover();
    model.setSpO2(97);
    await page.getByRole('button', { name: 'Stop Session' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();
    const hovered = await alertsOf((await latestSession()).id);
    expect(hovered.filter((t) => t === 'spo2_low')).toHaveLength(4);
    expect(hovered.filter((t) => t === 'spo2_critical')).toHaveLength(0);

    // --- the screen cannot be kept on: said when the session starts ------------------------------------------------
    await feed(100, 96);
    await hooks((h) => (h.__wake.refuse = true));
    await page.getByRole('button', { name: 'Start Monitoring' }).click();
    const wakeNotice = page.getByTestId('notice-wake-lock');
    await wakeNotice.waitFor();
    expect(await wakeNotice.textContent()).toMatch(/^This phone did not let the app keep the screen on\./);
    await feed(25, 96);
    await shootNotice('30-wake-lock-notice', wakeNotice);

    // --- uploads failing for more than 15 s: kept on this phone, with the count and the last success --------------
    await page.route('**/api/readings/batch', (route) => route.abort('connectionrefused'));
    problems.allowed.push(/net::ERR_CONNECTION_REFUSED|Failed to load resource/);
    await feed(25 * 22, 96);
    const uploadNotice = page.getByTestId('notice-upload');
    await uploadNotice.waitFor();
    expect(await uploadNotice.textContent()).toMatch(
      /^The server cannot be reached\. [\d,]+ readings are kept on this phone and will upload when the server is reachable\. Last successful upload at \d{1,2}:\d{2} [AP]M\.$/,
    );
    await shootNotice('31-upload-state-notice', uploadNotice);
    await page.unroute('**/api/readings/batch');
    await feed(25 * 6, 96);
    await uploadNotice.waitFor({ state: 'detached' });

    // --- a reload mid-session: the next start ends it as interrupted and says so once ------------------------------
    await page.clock.resume();
    await page.reload();
    const interrupted = page.getByTestId('notice-interrupted');
    await interrupted.waitFor({ timeout: 15_000 });
    expect(await interrupted.textContent()).toMatch(
      /was interrupted at .*: the app was closed or reloaded\. [\d,]+ readings were saved/,
    );
    await shootNotice('32-interrupted-notice', interrupted);
    const third = await latestSession();
    await expect
      .poll(async () => (await sessionOf(third.id)).notes, { timeout: 15_000 })
      .toBe('Anemia screen: Recording interrupted | Hb~0.0 g/dL | risk 0');
    await interrupted.getByRole('button', { name: 'OK' }).click();
    await interrupted.waitFor({ state: 'detached' });

    // The first session's detail shows its pause as a note.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
    // Newest first: the first session of this walk is the last card.
    await page.getByRole('list', { name: 'Sessions' }).getByRole('button').last().click();
    await page.waitForURL(`**/history/${first.id}`);
    await expect
      .poll(() => page.getByTestId('session-note').allTextContents(), { timeout: 15_000 })
      .toEqual([pauseNote]);
  }, 240_000);

  it('clean run', () => {
    expect(unexpected(problems)).toEqual([]);
  });
});
