// Demo mode, loaded only when the server offers it: the virtual sensor and the test hook.
import { VirtualPeripheral } from '@ovra/sensor/peripheral';
import type { ScenarioName } from '@ovra/sensor/model';
import type { BleCentral } from '../platform/BleCentral';
import { createVirtualCentral } from '../platform/virtualCentral';
import { combineCentrals } from './demoCentral';

export const VIRTUAL_SENSOR_NAME = 'Ovra Virtual Sensor (demo)';
export const VIRTUAL_SENSOR_ID = 'virtual-demo-sensor';

export interface DemoHook {
  /** Drives the virtual sensor into a scenario, e.g. 'critical'. */
  setScenario(name: ScenarioName): void;
  /** The virtual sensor loses its link, as when it goes out of range. */
  dropLink(): void;
  readonly scenario: ScenarioName;
}

export function createDemoCentral(
  real: BleCentral | null,
  onRealFailure: (err: unknown) => void,
): { central: BleCentral; hook: DemoHook } {
  const peripheral = new VirtualPeripheral({
    id: VIRTUAL_SENSOR_ID,
    name: VIRTUAL_SENSOR_NAME,
    rssi: -52,
    scenario: 'steady',
  });
  const virtual = createVirtualCentral([peripheral]);
  const hook: DemoHook = {
    setScenario: (name) => peripheral.setScenario(name),
    dropLink: () => peripheral.dropLink(),
    get scenario() {
      return peripheral.scenario;
    },
  };
  return { central: combineCentrals(real, virtual, onRealFailure), hook };
}
