// A seeded photoplethysmogram of a finger in the clip, sample by sample at 25 Hz, in raw ADC counts.
//
// Light reaching the photodiode falls when arterial blood arrives, so the raw counts dip at every
// systole. Each channel is DC × (1 − m × pulse); the red depth is R times the infrared depth (after
// allowing for the window mean), where R is the ratio of ratios that the app's linear calibration
// (SpO2 = 110 − 25 R) maps back to the target saturation. The infrared depth is chosen so that the
// band-passed AC over DC the app reads equals the target perfusion index.
//
// Pure and steppable: no timers, no globals; the same options give the same samples everywhere.

import { Prng } from './prng';
import { ADC_MAX, SAMPLE_RATE_HZ } from './protocol';

export type ScenarioName = 'steady' | 'desaturation' | 'anemia' | 'motion' | 'finger-off' | 'link-drop' | 'critical';

export const SCENARIOS: readonly ScenarioName[] = [
  'steady',
  'desaturation',
  'anemia',
  'motion',
  'finger-off',
  'link-drop',
  'critical',
];

export const SCENARIO_DESCRIPTIONS: Readonly<Record<ScenarioName, string>> = {
  steady: 'resting adult, SpO2 97 %, 72 bpm, perfusion 1.6 %',
  desaturation: '97 % → 91 % (low) → 84 % (critical) → back to 97 %, repeating every 150 s',
  anemia: 'low perfusion (0.3 %), SpO2 94.5 % (R 0.62), resting tachycardia 102 bpm',
  motion: 'steady signal with hand-movement bursts of 2–4 s every 6–10 s',
  'finger-off': 'clip open: ambient light only, no pulse',
  'link-drop': 'steady signal; the peripheral drops the link after a while',
  critical: 'sustained hypoxaemia, SpO2 85 %, 92 bpm',
};

export function isScenarioName(name: string): name is ScenarioName {
  return (SCENARIOS as readonly string[]).includes(name);
}

export interface ModelTruth {
  /** Target saturation in percent; 0 when no finger is in the clip. */
  spo2: number;
  /** Target heart rate in beats per minute (before beat-to-beat variability); 0 without a finger. */
  heartRate: number;
  /** Target perfusion index in percent, as the app defines it (band-passed AC over DC); 0 without a finger. */
  perfusionIndex: number;
  fingerOn: boolean;
  motion: boolean;
}

export interface ModelSample {
  ir: number;
  red: number;
  truth: ModelTruth;
}

export interface PpgModelOptions {
  scenario?: ScenarioName;
  seed?: number;
  /** Replaces the scenario's resting saturation (for 'desaturation': the level it starts from and returns to). */
  spo2?: number;
  /** Replaces the scenario's resting heart rate. */
  heartRate?: number;
}

interface Targets {
  spo2: number;
  heartRate: number;
  perfusionIndex: number;
  fingerOn: boolean;
}

const FS = SAMPLE_RATE_HZ;

/** The calibration the app applies, inverted: saturation → ratio of ratios. */
export function ratioForSpO2(spo2: number): number {
  return (110 - spo2) / 25;
}

// ---- pulse shape -------------------------------------------------------------------------------

const SHAPE_SIZE = 1024;

function skewedBump(x: number, centre: number, rise: number, fall: number): number {
  const d = x - centre;
  const w = d < 0 ? rise : fall;
  return Math.exp(-0.5 * (d / w) ** 2);
}

/**
 * One cardiac cycle of arterial volume, 0 at end-diastole and 1 at the systolic peak, with the
 * dicrotic notch and the reflected diastolic wave after it. Built periodic so beats join smoothly.
 */
const PULSE_SHAPE: Float64Array = (() => {
  const raw = new Float64Array(SHAPE_SIZE);
  for (let i = 0; i < SHAPE_SIZE; i++) {
    const x = i / SHAPE_SIZE;
    let v = 0;
    for (const k of [-1, 0, 1]) {
      v += skewedBump(x + k, 0.17, 0.055, 0.1); // systolic upstroke is steeper than its decay
      v += 0.42 * skewedBump(x + k, 0.47, 0.07, 0.12); // diastolic (reflected) wave
      v -= 0.1 * skewedBump(x + k, 0.34, 0.025, 0.025); // incisura between the two
    }
    raw[i] = v;
  }
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of raw) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return raw.map((v) => (v - lo) / (hi - lo));
})();

const PULSE_MEAN = PULSE_SHAPE.reduce((s, v) => s + v, 0) / SHAPE_SIZE;

/** Pulse shape at phase φ ∈ [0, 1), linearly interpolated. */
export function pulseShape(phase: number): number {
  const x = (phase - Math.floor(phase)) * SHAPE_SIZE;
  const i = Math.floor(x);
  const f = x - i;
  const a = PULSE_SHAPE[i % SHAPE_SIZE] ?? 0;
  const b = PULSE_SHAPE[(i + 1) % SHAPE_SIZE] ?? 0;
  return a + (b - a) * f;
}

// ---- calibration of the depth of modulation --------------------------------------------------------

/** Centred moving-average band-pass over a 100-sample window, the way the app filters before taking AC. */
function bandPass(x: readonly number[]): number[] {
  const n = x.length;
  const d: number[] = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - 12);
    const hi = Math.min(n, i + 13);
    let s = 0;
    for (let k = lo; k < hi; k++) s += x[k] ?? 0;
    d[i] = (x[i] ?? 0) - s / (hi - lo);
  }
  const y: number[] = new Array<number>(n);
  for (let j = 0; j < n; j++) {
    const lo = Math.max(0, j - 3);
    const hi = Math.min(n, j + 4);
    let s = 0;
    for (let k = lo; k < hi; k++) s += d[k] ?? 0;
    y[j] = s / (hi - lo);
  }
  return y;
}

const gainCache = new Map<number, number>();

/**
 * RMS of the band-passed unit pulse over a 100-sample window, at a heart rate, averaged over
 * where in the cycle the window starts: the AC the app sees per unit of modulation depth.
 */
function acGain(heartRate: number): number {
  const key = Math.round(heartRate * 4);
  const cached = gainCache.get(key);
  if (cached !== undefined) return cached;
  const period = (60 / (key / 4)) * FS;
  const offsets = 8;
  let total = 0;
  for (let o = 0; o < offsets; o++) {
    const w: number[] = [];
    for (let k = 0; k < 100; k++) w.push(pulseShape(k / period + o / offsets));
    const y = bandPass(w);
    total += Math.sqrt(y.reduce((s, v) => s + v * v, 0) / y.length);
  }
  const gain = total / offsets;
  gainCache.set(key, gain);
  return gain;
}

// ---- scenarios -----------------------------------------------------------------------------------

interface Base {
  spo2: number;
  heartRate: number;
  perfusionIndex: number;
}

const BASES: Readonly<Record<ScenarioName, Base>> = {
  steady: { spo2: 97, heartRate: 72, perfusionIndex: 1.6 },
  desaturation: { spo2: 97, heartRate: 72, perfusionIndex: 1.6 },
  anemia: { spo2: 94.5, heartRate: 102, perfusionIndex: 0.3 },
  motion: { spo2: 97, heartRate: 76, perfusionIndex: 1.6 },
  'finger-off': { spo2: 0, heartRate: 0, perfusionIndex: 0 },
  'link-drop': { spo2: 97, heartRate: 72, perfusionIndex: 1.6 },
  critical: { spo2: 85, heartRate: 92, perfusionIndex: 1.5 },
};

/** Desaturation course, one cycle; [seconds, spo2, heart-rate rise, perfusion] with straight ramps between. */
const DESAT_CYCLE_S = 150;
const DESAT_LOW = 91;
const DESAT_CRITICAL = 84;

function lerp(a: number, b: number, f: number): number {
  return a + (b - a) * f;
}

function desaturationAt(t: number, base: Base): Base {
  const s = ((t % DESAT_CYCLE_S) + DESAT_CYCLE_S) % DESAT_CYCLE_S;
  const knots: Array<[number, number, number, number]> = [
    [0, base.spo2, 0, base.perfusionIndex],
    [20, base.spo2, 0, base.perfusionIndex],
    [45, DESAT_LOW, 10, base.perfusionIndex * 0.95],
    [60, DESAT_LOW, 10, base.perfusionIndex * 0.95],
    [80, DESAT_CRITICAL, 20, base.perfusionIndex * 0.9],
    [100, DESAT_CRITICAL, 20, base.perfusionIndex * 0.9],
    [125, base.spo2, 4, base.perfusionIndex],
    [DESAT_CYCLE_S, base.spo2, 0, base.perfusionIndex],
  ];
  for (let i = 1; i < knots.length; i++) {
    const [t1, s1, h1, p1] = knots[i] as [number, number, number, number];
    const [t0, s0, h0, p0] = knots[i - 1] as [number, number, number, number];
    if (s <= t1) {
      const f = (s - t0) / (t1 - t0);
      return { spo2: lerp(s0, s1, f), heartRate: base.heartRate + lerp(h0, h1, f), perfusionIndex: lerp(p0, p1, f) };
    }
  }
  return base;
}

// ---- the model -----------------------------------------------------------------------------------

interface MotionBurst {
  start: number;
  end: number;
  parts: Array<{ freq: number; amp: number; phase: number }>;
  redCoupling: number;
}

export class PpgModel {
  private readonly rng: Prng;
  private _scenario: ScenarioName;
  private readonly spo2Override: number | undefined;
  private readonly heartRateOverride: number | undefined;

  // per-device constants drawn from the seed
  private readonly irLevel: number;
  private readonly redLevel: number;
  private readonly respRate: number;
  private readonly respPhase: number;
  private readonly driftPhase: number;
  private readonly ambientIr: number;
  private readonly ambientRed: number;

  private n = 0;
  private scenarioStart = 0;
  private phase = 0;
  private beatSamples = FS;
  private beatAmp = 1;
  private burst: MotionBurst | null = null;
  private nextBurstAt = 0;

  constructor(opts: PpgModelOptions = {}) {
    this.rng = new Prng(opts.seed ?? 1);
    this._scenario = opts.scenario ?? 'steady';
    this.spo2Override = opts.spo2;
    this.heartRateOverride = opts.heartRate;
    this.irLevel = this.rng.range(100_000, 130_000);
    this.redLevel = this.irLevel * this.rng.range(0.72, 0.86);
    this.respRate = this.rng.range(0.2, 0.3);
    this.respPhase = this.rng.range(0, 2 * Math.PI);
    this.driftPhase = this.rng.range(0, 2 * Math.PI);
    this.ambientIr = this.rng.range(1_500, 4_000);
    this.ambientRed = this.ambientIr * this.rng.range(0.6, 0.9);
    this.phase = this.rng.next();
    this.startScenario();
  }

  get scenario(): ScenarioName {
    return this._scenario;
  }

  /** Samples produced so far. */
  get sampleCount(): number {
    return this.n;
  }

  /** Switches the course from the next sample on; the pulse keeps its rhythm and the device its levels. */
  setScenario(name: ScenarioName): void {
    this._scenario = name;
    this.startScenario();
  }

  /** The next sample, 40 ms after the previous one. */
  next(): ModelSample {
    const t = this.n / FS;
    const targets = this.targets((this.n - this.scenarioStart) / FS);
    this.n++;

    if (!targets.fingerOn) {
      this.burst = null;
      return this.fingerOffSample(t);
    }

    // Beat timing: every beat gets its own interval, so the rhythm varies like a real one.
    this.phase += 1 / this.beatSamples;
    if (this.phase >= 1) {
      this.phase -= 1;
      this.startBeat(targets.heartRate, t);
    }

    const r = ratioForSpO2(targets.spo2);
    const resp = Math.sin(2 * Math.PI * this.respRate * t + this.respPhase);
    // Infrared depth from the perfusion target; the red depth solves
    // (m_red / (1 − m_red·p̄)) = R · (m_ir / (1 − m_ir·p̄)) so the window means do not bias R.
    const mIr = targets.perfusionIndex / 100 / acGain(targets.heartRate);
    const k = (r * mIr) / (1 - mIr * PULSE_MEAN);
    const mRed = k / (1 + k * PULSE_MEAN);

    // Breathing swells the venous bed a little and modulates the pulse height.
    const pulse = pulseShape(this.phase) * this.beatAmp * (1 + 0.04 * resp) + 0.12 * resp;
    // Slow drift of LED output and tissue temperature, common to both channels.
    const drift = 1 + 0.0025 * Math.sin(2 * Math.PI * 0.011 * t + this.driftPhase) + 0.001 * Math.sin(2 * Math.PI * 0.047 * t);

    let ir = this.irLevel * drift * (1 - mIr * pulse);
    let red = this.redLevel * drift * (1 - mRed * pulse);

    const motion = this.motionAt(t);
    if (motion !== null) {
      ir *= 1 + motion.ir;
      red *= 1 + motion.red;
    }

    ir += 6 * this.rng.gaussian();
    red += 5 * this.rng.gaussian();

    return {
      ir: clampCount(ir),
      red: clampCount(red),
      truth: {
        spo2: targets.spo2,
        heartRate: targets.heartRate,
        perfusionIndex: targets.perfusionIndex,
        fingerOn: true,
        motion: motion !== null,
      },
    };
  }

  private startScenario(): void {
    this.scenarioStart = this.n;
    this.burst = null;
    this.nextBurstAt = this.n / FS + this.rng.range(4, 7);
    const targets = this.targets(0);
    if (targets.fingerOn) this.startBeat(targets.heartRate, this.n / FS);
  }

  private targets(sinceStart: number): Targets {
    const base = { ...BASES[this._scenario] };
    if (this._scenario === 'finger-off') return { ...base, fingerOn: false };
    if (this.spo2Override !== undefined) base.spo2 = this.spo2Override;
    if (this.heartRateOverride !== undefined) base.heartRate = this.heartRateOverride;
    if (this._scenario === 'desaturation') return { ...desaturationAt(sinceStart, base), fingerOn: true };
    return { ...base, fingerOn: true };
  }

  private startBeat(heartRate: number, t: number): void {
    // Respiratory sinus arrhythmia (faster on inspiration) plus beat-to-beat jitter.
    const rsa = 0.03 * Math.sin(2 * Math.PI * this.respRate * t + this.respPhase + Math.PI / 2);
    const jitter = 0.012 * this.rng.gaussian();
    const seconds = (60 / Math.max(heartRate, 20)) * (1 - rsa + jitter);
    this.beatSamples = Math.max(4, seconds * FS);
    this.beatAmp = 1 + 0.03 * this.rng.gaussian();
  }

  /** Relative disturbance of each channel during a movement burst, or null outside one. */
  private motionAt(t: number): { ir: number; red: number } | null {
    if (this._scenario !== 'motion') return null;
    if (this.burst === null && t >= this.nextBurstAt) {
      const duration = this.rng.range(2, 4);
      const total = this.rng.range(0.5, 0.8);
      const weights = [this.rng.range(0.4, 1), this.rng.range(0.3, 0.8), this.rng.range(0.1, 0.5)];
      const sum = weights.reduce((s, w) => s + w, 0);
      this.burst = {
        start: t,
        end: t + duration,
        parts: weights.map((w) => ({
          freq: this.rng.range(0.4, 2.8),
          amp: (total * w) / sum,
          phase: this.rng.range(0, 2 * Math.PI),
        })),
        redCoupling: this.rng.range(0.75, 1.3),
      };
    }
    const b = this.burst;
    if (b === null) return null;
    if (t >= b.end) {
      this.burst = null;
      this.nextBurstAt = t + this.rng.range(6, 10);
      return null;
    }
    // Fade in and out over 0.3 s so a burst starts like a hand starting to move.
    const edge = Math.min(1, (t - b.start) / 0.3, (b.end - t) / 0.3);
    let v = 0;
    for (const p of b.parts) v += p.amp * Math.sin(2 * Math.PI * p.freq * (t - b.start) + p.phase);
    v *= edge;
    const jolt = 0.02 * this.rng.gaussian();
    return { ir: v + jolt, red: v * b.redCoupling + jolt };
  }

  private fingerOffSample(t: number): ModelSample {
    const flicker = 1 + 0.08 * Math.sin(2 * Math.PI * 0.07 * t + this.driftPhase);
    return {
      ir: clampCount(this.ambientIr * flicker + 25 * this.rng.gaussian()),
      red: clampCount(this.ambientRed * flicker + 20 * this.rng.gaussian()),
      truth: { spo2: 0, heartRate: 0, perfusionIndex: 0, fingerOn: false, motion: false },
    };
  }
}

function clampCount(v: number): number {
  return Math.min(ADC_MAX, Math.max(0, Math.round(v)));
}
