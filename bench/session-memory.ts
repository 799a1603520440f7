// Session memory: what the recorder keeps of a session's readings for the end-of-session screen, and how long
// the end-of-session screen (the local part of `stop`) takes, over a simulated 8-hour session (720,000 readings).
// Side by side in one run: the compact store against a plain list of the reading objects.
//
// Run: node --expose-gc --import tsx bench/session-memory.ts  [readings, default 720000]
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { ApiService } from '@ovra/app/core/services/ApiService';
import { BleService } from '@ovra/app/core/services/BleService';
import { SilentLog } from '@ovra/app/platform/Log';
import { FakePermissions } from '@ovra/app/platform/Permissions';
import { MemoryPreferences } from '@ovra/app/platform/Preferences';
import { createVirtualCentral } from '@ovra/app/platform/virtualCentral';
import { activeSessionProvider } from '@ovra/app/providers/activeSession';
import { createScope } from '@ovra/app/providers/scope';
import { SessionReadings } from '@ovra/app/providers/sessionReadings';
import { PpgModel, type ScenarioName } from '@ovra/sensor/model';

const N = Number(process.argv[2] ?? 720_000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with node --expose-gc --import tsx bench/session-memory.ts');
  process.exit(1);
}

function heap(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
}

/** Readings of a session from the virtual sensor: mostly steady, with desaturation and motion spells. */
function* sessionReadings(n: number): Generator<ProcessedReading> {
  const scenarios: ScenarioName[] = ['steady', 'desaturation', 'steady', 'motion', 'anemia'];
  const model = new PpgModel({ scenario: 'steady', seed: 7 });
  const algorithm = new SpO2Algorithm();
  let made = 0;
  let i = 0;
  while (made < n) {
    // a new scenario every 10 minutes of samples
    if (i % 15_000 === 0) model.setScenario(scenarios[(i / 15_000) % scenarios.length]!);
    const s = model.next();
    const r = algorithm.addSample(new SensorPacket({ id: i, ir: s.ir, red: s.red }));
    i++;
    if (r) {
      made++;
      yield r;
    }
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

console.log(`session memory over ${N.toLocaleString('en')} readings (Node ${process.version})`);

// 1. compact store
const before = heap();
const store = new SessionReadings();
for (const r of sessionReadings(N)) store.add(r);
const compactBytes = heap() - before;

// 2. the same readings as a plain list of objects
const before2 = heap();
const plain: ProcessedReading[] = [];
for (const r of sessionReadings(N)) plain.push(r);
const plainBytes = heap() - before2;

console.log(
  `usable readings kept: ${store.usableCount.toLocaleString('en')} of ${store.length.toLocaleString('en')}`,
);
console.log(
  `compact store: ${(compactBytes / 1e6).toFixed(1)} MB retained, ${(compactBytes / N).toFixed(1)} bytes/reading ` +
    `(typed arrays ${(store.retainedBytes / 1e6).toFixed(1)} MB)`,
);
console.log(
  `plain list:    ${(plainBytes / 1e6).toFixed(1)} MB retained, ${(plainBytes / N).toFixed(1)} bytes/reading ` +
    `(${(plainBytes / compactBytes).toFixed(1)}× the compact store)`,
);

// 3. the end-of-session screen: identical verdicts, and its time
const a = AnemiaAlgorithm.assessSession(store.toScreened(), 'female');
const b = AnemiaAlgorithm.assessSession(plain, 'female');
const same =
  a.anemiaResult === b.anemiaResult &&
  Object.is(a.anemiaRiskScore, b.anemiaRiskScore) &&
  Object.is(a.estimatedHbGdl, b.estimatedHbGdl) &&
  Object.is(a.anemiaConfidence, b.anemiaConfidence) &&
  a.anemiaDetail === b.anemiaDetail;
console.log(
  `verdicts identical: ${same} (${a.anemiaResult}, Hb ${a.estimatedHbGdl}, risk ${a.anemiaRiskScore})`,
);
if (!same) process.exitCode = 1;

const compactTimes: number[] = [];
const plainTimes: number[] = [];
for (let k = 0; k < 7; k++) {
  let t = performance.now();
  AnemiaAlgorithm.assessSession(store.toScreened(), 'female');
  compactTimes.push(performance.now() - t);
  t = performance.now();
  AnemiaAlgorithm.assessSession(plain, 'female');
  plainTimes.push(performance.now() - t);
}
console.log(
  `stop's screen, median of 7: compact ${median(compactTimes).toFixed(0)} ms, plain list ${median(plainTimes).toFixed(0)} ms ` +
    `(target < 1000 ms)`,
);
console.log(`heap after the simulated session (both kept): ${(heap() / 1e6).toFixed(0)} MB`);

// 4. the whole recorder: every reading through `record`, a batch every 125 readings as the 5-second timer
// would send it (to a backend answering at once), then `stop` — final batch, screen and end request.
{
  ApiService.configure({
    baseUrl: 'http://backend.bench',
    log: new SilentLog(),
    fetch: async (input) =>
      Response.json({
        success: true,
        data: String(input).endsWith('/api/sessions')
          ? { id: 's', userId: 'u', startedAt: new Date().toISOString() }
          : {},
      }),
  });
  BleService.configure({
    central: createVirtualCentral([]),
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  const scope = createScope();
  const rec = scope.read(activeSessionProvider.notifier);
  await rec.start('Ovra Bench');
  let spent = 0;
  let k = 0;
  for (const r of plain) {
    const t = performance.now();
    rec.record(r);
    spent += performance.now() - t;
    if (++k % 125 === 0) await rec.flush();
  }
  const t = performance.now();
  const verdict = await rec.stop();
  const stopMs = performance.now() - t;
  console.log(
    `recorder: ${((spent / plain.length) * 1000).toFixed(2)} µs per reading of bookkeeping; ` +
      `stop over ${plain.length.toLocaleString('en')} readings ${stopMs.toFixed(0)} ms (target < 1000 ms), verdict ${verdict?.anemiaResult}`,
  );
  scope.dispose();
  BleService.instance.dispose();
}
