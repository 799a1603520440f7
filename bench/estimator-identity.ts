// Proof that the app's sliding band-pass gives bit-identical filtered windows (Object.is on every element)
// to the plain form, over a million consecutive windows of each virtual-sensor scenario, both channels.
// One child process per scenario (forked with this process's TypeScript loader).
//
//   npm run estimator:identity -w bench    (or: cd bench && npx tsx estimator-identity.ts [windows])

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SlidingBandpass } from '@ovra/app/core/algorithms/bandpassFilter';
import { referenceBandpassFilter } from '@ovra/app/core/algorithms/referenceEstimator';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { PpgModel, SCENARIOS, type ScenarioName } from '@ovra/sensor/model';

interface Job {
  scenario: ScenarioName;
  windows: number;
}
/**
 * Travels from child to parent as an IPC message, so it holds only strings and numbers, which
 * survive serialization.
 */
interface Outcome {
  scenario: ScenarioName;
  windows: number;
  elements: number;
  mismatches: number;
  ms: number;
}

/**
 * Runs in the child. One generated signal is fed to both filters window by window, the sliding one
 * carrying on from the window before and the reference one starting afresh from a copy of the same
 * 100 samples.
 */
function check({ scenario, windows }: Job): Outcome {
  const t0 = performance.now();
  const model = new PpgModel({ scenario, seed: 2026 });
  // Window o covers samples o to o + 99, so the last one ends at index windows + 98; a single
  // window needs 100 samples.
  const n = windows + 99;
  const ir = new Float64Array(n);
  const red = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = model.next();
    const p = new SensorPacket({ ir: s.ir, red: s.red });
    ir[i] = p.ir;
    red[i] = p.red;
  }
  // One filter for each channel, kept for the whole run, so that infrared and red windows never
  // mix in one sliding state.
  const filters = [new SlidingBandpass(100), new SlidingBandpass(100)];
  const channels = [ir, red];
  let mismatches = 0;
  let elements = 0;
  const window: number[] = new Array<number>(100);
  for (let o = 0; o < windows; o++) {
    for (let c = 0; c < 2; c++) {
      const x = channels[c]!;
      const filter = filters[c]!;
      // The result is the offset in filter.y where this window's 100 outputs begin. The last
      // argument is false only at o = 0, which has no preceding window to slide from.
      const at = filter.update(x, o, true, o > 0);
      for (let i = 0; i < 100; i++) window[i] = x[o + i]!;
      const plain = referenceBandpassFilter(window);
      // Object.is tells 0 from -0, which === would accept as equal, and it counts NaN as equal to
      // NaN.
      for (let i = 0; i < 100; i++) if (!Object.is(filter.y[at + i], plain[i])) mismatches++;
      elements += 100;
    }
  }
  return { scenario, windows, elements, mismatches, ms: performance.now() - t0 };
}

const child = process.argv[2] === '--child';
if (!child) {
  const windows = Number(process.argv[2] ?? 1_000_000);
  const t0 = performance.now();
  const outcomes = await Promise.all(
    SCENARIOS.map(
      (scenario) =>
        new Promise<Outcome>((resolve, reject) => {
          const w = fork(fileURLToPath(import.meta.url), ['--child', scenario, String(windows)]);
          w.once('message', (m) => resolve(m as Outcome));
          w.once('error', reject);
          // A child killed by a signal exits with code null, which also rejects. After a result
          // has arrived, a late reject changes nothing because the promise is already settled.
          w.once('exit', (code) => code !== 0 && reject(new Error(`${scenario} check exited with ${code}`)));
        }),
    ),
  );
  let failed = false;
  for (const o of outcomes) {
    failed ||= o.mismatches > 0;
    console.log(
      `${o.scenario.padEnd(12)} ${o.windows.toLocaleString('en')} windows × 2 channels, ` +
        `${o.elements.toLocaleString('en')} elements: ${o.mismatches === 0 ? 'bit-identical' : `${o.mismatches} DIFFER`} ` +
        `(${(o.ms / 1000).toFixed(1)} s)`,
    );
  }
  console.log(
    `all scenarios in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${failed ? 'FAILED' : 'identical'}`,
  );
  process.exitCode = failed ? 1 : 0;
} else {
  const outcome = check({ scenario: process.argv[3] as ScenarioName, windows: Number(process.argv[4]) });
  // Disconnecting waits for the send callback, so the channel is not closed before the outcome has
  // been handed over.
  process.send!(outcome, () => process.disconnect());
}
