// Cost of the estimator per sample (reading and its anemia screen), against the plain form and against the
// same arithmetic in C, and of the session screen over 150 and 90,000 readings; each as a ratio to real time.
//
//   npm run estimator -w bench            (or: cd bench && npx tsx estimator.ts [--quick])

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import { ReferenceSpO2Algorithm } from '@ovra/app/core/algorithms/referenceEstimator';
import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import type { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { median, mixedStream, scenarioStream } from './estimatorFixtures';

const quick = process.argv.includes('--quick');
const PER_SCENARIO = quick ? 5_000 : 20_000;
const FAST_ROUNDS = quick ? 5 : 11;
/**
 * Must not exceed FAST_ROUNDS: plain rounds run inside the loop over fast rounds, so extra ones
 * would never happen.
 */
const PLAIN_ROUNDS = quick ? 2 : 5;
const C_ROUNDS = quick ? 5 : 11;
const REAL_TIME_US = 1e6 / 25; // one sample every 40 ms
const GENDER = 'female';

/**
 * The part both implementations share, which lets run time either of them. A null result means the
 * sample gave no reading, and it adds nothing to the checksum.
 */
interface Estimator {
  addSample(p: SensorPacket): ProcessedReading | null;
}

/** The numbers of a reading folded in one order, to compare implementations. */
function checksumOf(r: ProcessedReading): number {
  const a = r.anemia;
  return (
    r.spO2 +
    r.heartRate +
    r.perfusionIndex +
    r.rRatio +
    r.confidence +
    r.irDc +
    r.redDc +
    a.estimatedHbGdl +
    a.anemiaRiskScore +
    a.anemiaConfidence
  );
}

/**
 * Each call builds a new estimator before the clock starts, so rounds share no history and
 * construction is not timed. The checksum additions are inside the timed loop, for both
 * implementations alike.
 */
function run(make: () => Estimator, packets: readonly SensorPacket[]): { us: number; checksum: number } {
  const est = make();
  let checksum = 0;
  const t0 = process.hrtime.bigint();
  for (const p of packets) {
    const r = est.addSample(p);
    if (r !== null) checksum += checksumOf(r);
  }
  // Nanoseconds to microseconds, then per sample: 20 ms over 10,000 packets is 20,000 µs, or 2 µs
  // a sample. Packets that gave no reading count too.
  const us = Number(process.hrtime.bigint() - t0) / 1e3 / packets.length;
  return { us, checksum };
}

const fast = (): Estimator => new SpO2Algorithm({ gender: GENDER });
/**
 * Gets the same gender as the fast form, since the checksum includes the anemia figures and must
 * compare like with like.
 */
const plain = (): Estimator => {
  const e = new ReferenceSpO2Algorithm();
  e.gender = GENDER;
  return e;
};

/**
 * Compiles the C program into a temporary directory and runs it on the same packets. If any step
 * fails, for instance because gcc is absent, it returns null and the benchmark goes on with the
 * JavaScript figures alone. Times are nanoseconds per sample, one entry a round.
 */
function cEstimator(
  packets: readonly SensorPacket[],
): { fast: number[]; plain: number[]; checksum: number } | null {
  const dir = mkdtempSync(join(tmpdir(), 'ovra-estimator-'));
  try {
    const src = fileURLToPath(new URL('./c/estimator.c', import.meta.url));
    const exe = join(dir, 'estimator');
    execFileSync('gcc', ['-O2', '-o', exe, src, '-lm'], { stdio: 'pipe' });
    const samples = new Float64Array(packets.length * 2);
    packets.forEach((p, i) => {
      // Channels are interleaved: packet 3 has its infrared value at index 6 and its red value at
      // index 7.
      samples[2 * i] = p.ir;
      samples[2 * i + 1] = p.red;
    });
    const file = join(dir, 'samples.f64');
    // Writes the raw doubles in the machine's own byte order, 16 bytes a packet, so the values
    // reach the C program without decimal rounding.
    writeFileSync(file, new Uint8Array(samples.buffer));
    const sliding = JSON.parse(execFileSync(exe, [file, String(C_ROUNDS)], { encoding: 'utf8' }));
    const plainForm = JSON.parse(execFileSync(exe, [file, String(C_ROUNDS), 'plain'], { encoding: 'utf8' }));
    return { fast: sliding.nsPerSample, plain: plainForm.nsPerSample, checksum: sliding.checksum };
  } catch (err) {
    console.error('C comparison skipped:', (err as Error).message);
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The first call is a warm-up and is not timed. Timing then goes on until minMs has passed and at
 * least five calls are recorded, so a function taking 1 s with minMs 500 still gets five timings.
 */
function timeCalls(fn: () => unknown, minMs: number): number {
  fn();
  const times: number[] = [];
  const until = performance.now() + minMs;
  do {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  } while (performance.now() < until || times.length < 5);
  return median(times) * 1e3; // µs
}

// ---- addSample ----
function compare(title: string, packets: readonly SensorPacket[]): void {
  const fastUs: number[] = [];
  const plainUs: number[] = [];
  let fastSum = 0;
  let plainSum = 0;
  for (let round = 0; round < FAST_ROUNDS; round++) {
    // Side by side: the plain form runs between fast rounds, so drift on a shared machine hits both.
    const f = run(fast, packets);
    fastUs.push(f.us);
    // Keeping the last round's sum is enough, as every round feeds the same packets to a new
    // estimator.
    fastSum = f.checksum;
    if (round < PLAIN_ROUNDS) {
      const p = run(plain, packets);
      plainUs.push(p.us);
      plainSum = p.checksum;
    }
  }
  const c = cEstimator(packets);
  const fastMed = median(fastUs);
  const plainMed = median(plainUs);
  const rounds = (v: number[]) => v.map((x) => x.toFixed(2)).join(' ');
  console.log(
    `${title}: ${packets.length.toLocaleString('en')} samples, median of rounds (rounds in brackets)`,
  );
  console.log(`  JS fast  addSample: ${fastMed.toFixed(3)} µs/sample  [${rounds(fastUs)}]`);
  console.log(`  JS plain addSample: ${plainMed.toFixed(3)} µs/sample  [${rounds(plainUs)}]`);
  // At 2 µs a sample this prints 500,000 readings a second and, against the 40,000 µs between
  // samples, 20,000× real time.
  console.log(
    `  JS fast: ${Math.round(1e6 / fastMed).toLocaleString('en')} readings/s on one core, ` +
      `${Math.round(REAL_TIME_US / fastMed).toLocaleString('en')}× real time; plain/fast ${(plainMed / fastMed).toFixed(1)}×; ` +
      `outputs identical: ${Object.is(fastSum, plainSum)}`,
  );
  if (c) {
    // The C program reports nanoseconds, so these are divided by 1,000 to match the JavaScript
    // medians before the ratios are taken.
    const cFast = median(c.fast) / 1e3;
    const cPlain = median(c.plain) / 1e3;
    console.log(`  C -O2 sliding: ${cFast.toFixed(3)} µs/sample [${rounds(c.fast.map((v) => v / 1e3))}]`);
    console.log(`  C -O2 plain:   ${cPlain.toFixed(3)} µs/sample [${rounds(c.plain.map((v) => v / 1e3))}]`);
    console.log(
      `  JS/C: sliding ${(fastMed / cFast).toFixed(2)}, plain ${(plainMed / cPlain).toFixed(2)}; ` +
        `C outputs equal JS: ${Object.is(c.checksum, fastSum)}`,
    );
  }
}

compare('every scenario in turn', mixedStream(PER_SCENARIO));
compare('steady', scenarioStream('steady', PER_SCENARIO * 2));

// ---- assessSession ----
const readings: ProcessedReading[] = [];
{
  const est = new SpO2Algorithm({ gender: GENDER });
  // Rounds up to 12,872 samples a scenario, which over seven scenarios makes 90,104. The surplus
  // over 90,000 leaves room for samples that return null; the divisor has to follow the number of
  // scenarios in the stream.
  const stream = mixedStream(Math.ceil(90_100 / 7));
  for (const p of stream) {
    const r = est.addSample(p);
    if (r !== null) readings.push(r);
  }
}
/**
 * slice returns a shorter array without complaint if there are too few readings, while the figures
 * printed below divide by a fixed 90,000.
 */
const hour = readings.slice(0, 90_000);
const live = readings.slice(2000, 2150); // a steady stretch, as the live buffer holds it
const s150 = timeCalls(() => AnemiaAlgorithm.assessSession(live, GENDER), quick ? 300 : 1500);
const s90k = timeCalls(() => AnemiaAlgorithm.assessSession(hour, GENDER), quick ? 500 : 3000);
console.log('assessSession, median per call');
console.log(
  `  150 readings:    ${s150.toFixed(1)} µs  (${Math.round(REAL_TIME_US / s150).toLocaleString('en')}× real time: ` +
    `recomputed every 40 ms)`,
);
// 3600e6 is one hour in microseconds. A call of 36 ms, held as 36,000 µs, prints as 100,000× real
// time and 400 ns a reading.
console.log(
  `  90,000 readings: ${(s90k / 1e3).toFixed(2)} ms (${Math.round(3600e6 / s90k).toLocaleString('en')}× real time: ` +
    `one hour of readings; ${((s90k / 90_000) * 1e3).toFixed(0)} ns a reading)`,
);
