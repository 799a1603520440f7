/*
 * Turns the samples of a seeded PpgModel into SensorPacket streams with ids from 0 and timestamps
 * 40 ms apart, and offers a median for summarising numbers.
 */
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { PpgModel, SCENARIOS, type ScenarioName } from '@ovra/sensor/model';

/** One continuous stream through every scenario in turn, as the virtual sensor plays it. */
export function mixedStream(samplesPerScenario: number, seed = 1): SensorPacket[] {
  const model = new PpgModel({ scenario: SCENARIOS[0], seed });
  const out: SensorPacket[] = [];
  for (const scenario of SCENARIOS) {
    // The model and the packet count outlive the scenario change, so ids and times run on without
    // a restart.
    model.setScenario(scenario);
    for (let i = 0; i < samplesPerScenario; i++) {
      const s = model.next();
      out.push(new SensorPacket({ id: out.length, ir: s.ir, red: s.red, ts: out.length * 40 }));
    }
  }
  return out;
}

export function scenarioStream(scenario: ScenarioName, samples: number, seed = 1): SensorPacket[] {
  const model = new PpgModel({ scenario, seed });
  const out: SensorPacket[] = [];
  for (let i = 0; i < samples; i++) {
    const s = model.next();
    out.push(new SensorPacket({ id: i, ir: s.ir, red: s.red, ts: i * 40 }));
  }
  return out;
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone; [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
