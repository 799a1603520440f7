// The same app, signed in, linking to a sensor through the real Web Bluetooth adapter: Chromium's
// device chooser and GATT client against a peripheral emulated over the DevTools protocol.
import { PpgModel } from '@ovra/sensor/model';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import {
  builtAppCopy,
  removeAppCopy,
  launch,
  phonePage,
  shoot,
  skipBrowser,
  unexpected,
  type Problems,
} from './support';

const U = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const SENSOR = { address: '0A:0B:0C:0D:0E:01', name: 'Ovra PO-1' };

/** One emulated finger clip: the FFE0 service, its writes, and the answers to reads (our notifications). */
class EmulatedClip {
  readonly writes: string[] = [];
  private readonly names = new Map<string, string>();
  private readonly reads: string[] = [];

  constructor(private readonly bt: CDPSession) {
    bt.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
      void bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 });
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
      const response: { characteristicId: string; type: typeof type; code: number; data?: string } = {
        characteristicId,
        type,
        code: 0,
      };
      if (type === 'write')
        this.writes.push(
          `${this.names.get(characteristicId)}:${Buffer.from(data ?? '', 'base64').toString()}`,
        );
      // A successful read must carry data, or the page's promise never settles.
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
      this.names.set(characteristicId, short);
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

describe.skipIf(skipBrowser)('app walk through Web Bluetooth (emulated peripheral)', () => {
  let server: TestServer;
  let appCopy: { OVRA_APP_DIST: string } | undefined;
  let browser: Browser;
  let page: Page;
  let problems: Problems;
  let clip: EmulatedClip;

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

  it('connects through the device chooser and shows live values from the sensor notifications', async () => {
    ({ page, problems } = await phonePage(browser));
    // Keep the characteristic objects the app subscribes to: reading one of them is how the
    // test makes Chromium fire a value change into the app's own notification handler.
    await page.addInitScript(() => {
      type Characteristic = { uuid: string; startNotifications(): Promise<unknown> };
      const g = globalThis as unknown as {
        BluetoothRemoteGATTCharacteristic: { prototype: Characteristic };
        __bleNotifying?: Record<string, Characteristic>;
      };
      const proto = g.BluetoothRemoteGATTCharacteristic.prototype;
      const original = proto.startNotifications;
      proto.startNotifications = function (this: Characteristic) {
        (g.__bleNotifying ??= {})[this.uuid] = this;
        return original.call(this);
      };
    });
    const bt = await browser.newBrowserCDPSession();
    clip = new EmulatedClip(bt);
    await clip.install();
    const devices = await page.context().newCDPSession(page);
    const answered = new Set<string>();
    devices.on('DeviceAccess.deviceRequestPrompted', ({ id, devices: listed }) => {
      // Exactly one answer per prompt: a second one for the same id crashes the browser.
      if (answered.has(id) || !listed.some((d) => d.id === SENSOR.address)) return;
      answered.add(id);
      void devices.send('DeviceAccess.selectPrompt', { id, deviceId: SENSOR.address });
    });
    await devices.send('DeviceAccess.enable');

    const account = await server.register('Katherine Johnson');
    await page.goto(server.url + '/');
    await page.waitForURL('**/login', { timeout: 15_000 });
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/dashboard', { timeout: 15_000 });

    // Refresh is a real tap, so the chooser opens under a user gesture.
    await page.getByRole('button', { name: 'Connect sensor' }).click();
    const sheet = page.getByRole('dialog', { name: 'Ovra Sensors' });
    await sheet.getByRole('button', { name: 'Refresh' }).click();
    await sheet.getByText(SENSOR.name).waitFor({ timeout: 15_000 });
    expect(await sheet.getByText('Virtual Sensor').count()).toBe(0);
    await sheet.getByRole('button', { name: `Connect ${SENSOR.name}` }).click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('BLE · LIVE').waitFor();
    await expect.poll(() => clip.writes).toEqual(['ffe2:START']);

    // 150 samples of a steady finger (6 s of signal) as FFE1 notifications.
    const model = new PpgModel({ scenario: 'steady', seed: 7 });
    for (let id = 1; id <= 150; id++) {
      const { ir, red } = model.next();
      clip.queueRead(JSON.stringify({ id, ir, red, ts: id * 40 }));
      await page.evaluate(
        (uuid) =>
          (
            globalThis as unknown as { __bleNotifying: Record<string, { readValue(): Promise<unknown> }> }
          ).__bleNotifying[uuid]!.readValue().then(() => undefined),
        U('ffe1'),
      );
    }
    await expect
      .poll(() => page.getByTestId('spo2-value').textContent(), { timeout: 10_000 })
      .toMatch(/^\d{2,3}$/);
    await expect
      .poll(() => page.getByTestId('heart-rate').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+ BPM$/);
    expect(Number(await page.getByTestId('spo2-value').textContent())).toBeGreaterThanOrEqual(90);
    await page.getByRole('button', { name: 'Start Monitoring' }).waitFor();
    await shoot(page, '12-dashboard-web-bluetooth');

    // The clip drops the link by itself: the badge says the link is being re-made, the button is cyan again.
    await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: SENSOR.address });
    await page.getByText('RECONNECT').waitFor();
    await page.getByRole('button', { name: 'Connect sensor' }).waitFor();
    expect(unexpected(problems)).toEqual([]);
    await page.context().close();
  });
});
