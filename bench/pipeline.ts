// The live pipeline per reading in Node, through the app's own providers: a packet set as the latest sensor packet
// runs the estimator, the 150-reading buffer copy, the statistics, the chart picks, the session screen over the
// buffer and the recorder's bookkeeping, all synchronously in the scope, as on the phone. Each stage is also timed
// alone on the same readings, side by side in this run.
//
//   npx tsx bench/pipeline.ts [--quick]
//
// The recorder talks to a backend that answers at once (in process): network time is not the pipeline's, and a
// batch is flushed every 125 readings as the 5-second timer would.
import { cpus, loadavg } from 'node:os';
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { ApiService } from '@ovra/app/core/services/ApiService';
import { BleService } from '@ovra/app/core/services/BleService';
import { ALERT_PLAYER_ID, NotificationService } from '@ovra/app/core/services/NotificationService';
import { MemoryAudioPlayer } from '@ovra/app/platform/AudioPlayer';
import { SilentLog } from '@ovra/app/platform/Log';
import { FakePermissions } from '@ovra/app/platform/Permissions';
import { MemoryPreferences } from '@ovra/app/platform/Preferences';
import { MemoryVibrator } from '@ovra/app/platform/Vibrator';
import { createVirtualCentral } from '@ovra/app/platform/virtualCentral';
import { activeSessionProvider } from '@ovra/app/providers/activeSession';
import { blePacketProvider } from '@ovra/app/providers/ble';
import {
  chartSpots,
  chartSpotsProvider,
  computeLiveStats,
  LIVE_BUFFER_LENGTH,
  latestReadingProvider,
  liveAnemiaProvider,
  liveBufferProvider,
  liveStatsProvider,
  sessionAnemiaProvider,
  spo2AlgorithmProvider,
} from '@ovra/app/providers/live';
import { createScope, type Listenable } from '@ovra/app/providers/scope';
import { PpgModel, type ScenarioName } from '@ovra/sensor/model';

const quick = process.argv.includes('--quick');
const PACKETS = quick ? 20_000 : 100_000;
const ROUNDS = quick ? 3 : 7;
const BUDGET_US = 400; // 1 % of the 40 ms between readings
const SCENARIOS: ScenarioName[] = ['steady', 'desaturation', 'anemia', 'motion', 'critical'];

function packets(n: number): SensorPacket[] {
  const model = new PpgModel({ scenario: 'steady', seed: 11 });
  const out: SensorPacket[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 10_000 === 0) model.setScenario(SCENARIOS[(i / 10_000) % SCENARIOS.length]!);
    const s = model.next();
    out.push(new SensorPacket({ id: i, ir: s.ir, red: s.red }));
  }
  return out;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (sorted: Float64Array, p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const us = (ms: number): string => (ms * 1000).toFixed(2);

/** Median over rounds of the mean time per call of `fn(i)` for i in 0 … n-1, in microseconds. */
function perCall(n: number, fn: (i: number) => unknown): number {
  const rounds: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) if (fn(i)) sink++;
    rounds.push(((performance.now() - t) / n) * 1000);
  }
  if (sink < 0) console.log(sink);
  return median(rounds);
}

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
  const input = packets(PACKETS);

  ApiService.configure({
    baseUrl: 'http://backend.bench',
    log: new SilentLog(),
    fetch: async (url) =>
      Response.json({
        success: true,
        data: String(url).endsWith('/api/sessions')
          ? { id: 's1', userId: 'u1', startedAt: new Date().toISOString() }
          : {},
      }),
  });
  BleService.configure({
    central: createVirtualCentral([]),
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  NotificationService.configure({
    vibrator: new MemoryVibrator(),
    audio: new MemoryAudioPlayer(ALERT_PLAYER_ID),
  });

  // --- the whole chain through the scope --------------------------------------------------------------------
  const scope = createScope();
  const chain: Array<Listenable<unknown>> = [
    spo2AlgorithmProvider,
    latestReadingProvider,
    liveBufferProvider,
    liveStatsProvider,
    chartSpotsProvider,
    liveAnemiaProvider,
    sessionAnemiaProvider,
    activeSessionProvider,
  ];
  for (const p of chain) scope.read(p);
  // what a dashboard would hold on to: every derived value is rebuilt for each reading
  let seen = 0;
  const derived: Array<Listenable<unknown>> = [
    liveStatsProvider,
    chartSpotsProvider,
    liveAnemiaProvider,
    sessionAnemiaProvider,
  ];
  for (const p of derived) scope.subscribe(p, () => seen++);
  const recorder = scope.read(activeSessionProvider.notifier);
  await recorder.start('Ovra Bench');
  // the packet notifier's state is what the sensor link publishes; set it as the link would
  const link = scope.read(blePacketProvider.notifier) as unknown as { state: SensorPacket | null };
  const times = new Float64Array(input.length);
  let readings = 0;
  let flushMs = 0;
  for (let i = 0; i < input.length; i++) {
    const before = scope.read(latestReadingProvider);
    const t = performance.now();
    link.state = input[i]!;
    times[i] = performance.now() - t;
    if (scope.read(latestReadingProvider) !== before && ++readings % 125 === 0) {
      const f = performance.now();
      await recorder.flush();
      flushMs += performance.now() - f;
    }
  }
  const stopT = performance.now();
  await recorder.stop();
  const stopMs = performance.now() - stopT;
  scope.dispose();
  // the first windows fill the estimator and the buffer; the figures are of the steady state
  const steady = times.slice(LIVE_BUFFER_LENGTH + 200).sort();
  const mean = steady.reduce((a, b) => a + b, 0) / steady.length;
  console.log(
    `\nwhole chain, packet → every derived value and the recorder (${readings.toLocaleString('en')} readings of ${input.length.toLocaleString('en')} packets, ${seen.toLocaleString('en')} updates seen):`,
  );
  console.log(`| p50 | p95 | p99 | mean | max | budget (1 % of 40 ms) |`);
  console.log(`|---|---|---|---|---|---|`);
  console.log(
    `| ${us(pct(steady, 50))} µs | ${us(pct(steady, 95))} µs | ${us(pct(steady, 99))} µs | ${us(mean)} µs | ${us(steady[steady.length - 1]!)} µs | ${BUDGET_US} µs |`,
  );
  console.log(
    `batch hand-over every 125 readings: ${((flushMs / Math.floor(readings / 125)) * 1000).toFixed(0)} µs a batch (${((flushMs / readings) * 1000).toFixed(2)} µs a reading); stop ${stopMs.toFixed(1)} ms`,
  );

  // --- each stage alone, on the same readings ---------------------------------------------------------------
  const alg = new SpO2Algorithm();
  const all: ProcessedReading[] = [];
  for (const p of input) {
    const r = alg.addSample(p);
    if (r) all.push(r);
  }
  const buffers: ProcessedReading[][] = [];
  let buf: ProcessedReading[] = [];
  for (const r of all.slice(0, 20_000)) {
    const drop = buf.length + 1 > LIVE_BUFFER_LENGTH ? buf.length + 1 - LIVE_BUFFER_LENGTH : 0;
    buf = buf.slice(drop);
    buf.push(r);
    if (buf.length === LIVE_BUFFER_LENGTH) buffers.push(buf);
  }
  const nb = buffers.length;
  const fresh = (): SpO2Algorithm => new SpO2Algorithm();
  let est = fresh();
  const stages: Array<[string, number]> = [];
  stages.push([
    'estimator (`addSample`, reading and its anemia screen)',
    perCall(input.length, (i) => {
      if (i === 0) est = fresh();
      return est.addSample(input[i]!);
    }),
  ]);
  stages.push([
    'buffer copy (150 readings, slice + push)',
    perCall(nb, (i) => {
      const prev = buffers[i]!;
      const next = prev.slice(1);
      next.push(prev[0]!);
      return next;
    }),
  ]);
  stages.push(['statistics (`computeLiveStats`)', perCall(nb, (i) => computeLiveStats(buffers[i]!))]);
  stages.push(['chart picks (`chartSpots`, 72 of 150)', perCall(nb, (i) => chartSpots(buffers[i]!))]);
  stages.push([
    'session screen over the buffer (`AnemiaAlgorithm.assessSession`, 150)',
    perCall(nb, (i) => AnemiaAlgorithm.assessSession(buffers[i]!, 'female')),
  ]);
  {
    const s2 = createScope();
    const rec = s2.read(activeSessionProvider.notifier);
    await rec.start('Ovra Bench');
    let k = 0;
    const rounds: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let spent = 0;
      for (let i = 0; i < all.length; i++) {
        const t = performance.now();
        rec.record(all[i]!);
        spent += performance.now() - t;
        if (++k % 125 === 0) await rec.flush();
      }
      rounds.push((spent / all.length) * 1000);
    }
    stages.push(['recorder bookkeeping (`record`: alerts, queue, session store)', median(rounds)]);
    await rec.stop();
    s2.dispose();
  }
  console.log(`\neach stage alone, median of ${ROUNDS} rounds of the mean per call:`);
  console.log('| stage | per reading |');
  console.log('|---|---|');
  let sum = 0;
  for (const [name, t] of stages) {
    sum += t;
    console.log(`| ${name} | ${t.toFixed(2)} µs |`);
  }
  console.log(`| sum of the stages | ${sum.toFixed(2)} µs |`);
  const p95 = pct(steady, 95) * 1000;
  console.log(
    `\ntarget: under ${BUDGET_US} µs a reading — ${p95 < BUDGET_US ? 'met' : 'NOT met'} (p95 ${p95.toFixed(1)} µs = ${((p95 / 40_000) * 100).toFixed(3)} % of 40 ms)`,
  );
  BleService.instance.dispose();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
