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

export type ScenarioName =
  'steady' | 'desaturation' | 'anemia' | 'motion' | 'finger-off' | 'link-drop' | 'critical';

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

/** Time from the foot of a beat to its systolic peak, seconds. */
const UPSTROKE_S = 0.12;
/** Run-off of the arterial tree after the peak (windkessel decay), seconds. */
const RUNOFF_S = 0.42;

function gauss(x: number, centre: number, width: number): number {
  return Math.exp(-0.5 * ((x - centre) / width) ** 2);
}

/** Arterial volume after the systolic peak: exponential run-off, the dicrotic notch and the reflected wave. */
function runoff(tau: number): number {
  const after = tau - UPSTROKE_S;
  return (
    Math.exp(-after / RUNOFF_S) -
    0.07 * gauss(tau, UPSTROKE_S + 0.19, 0.025) + // incisura as the aortic valve closes
    0.1 * gauss(tau, UPSTROKE_S + 0.27, 0.05) // reflected diastolic wave
  );
}

/**
 * Arterial volume τ seconds after the foot of a beat: a fast smooth rise from the level the previous
 * beat ended at (`start`) to 1 at the systolic peak, then the run-off. Systole keeps its length at any
 * heart rate and diastole takes the rest of the beat, as in a real pulse; because the run-off keeps
 * falling until the next foot, each beat has one lowest point and one peak.
 */
export function pulseWave(tau: number, start: number): number {
  if (tau < UPSTROKE_S) {
    const f = 0.5 - 0.5 * Math.cos((Math.PI * tau) / UPSTROKE_S);
    return start + (1 - start) * f;
  }
  return runoff(tau);
}

/** The same pulse repeating every `beat` seconds, settled (each beat starts where the last one ended). */
function periodicPulse(t: number, beat: number): number {
  return pulseWave(((t % beat) + beat) % beat, runoff(beat));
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

interface PulseCalibration {
  /** RMS of the band-passed pulse per unit of modulation depth: the AC the app sees. */
  gain: number;
  /** Mean of the pulse over a beat: how far the window mean sits below the no-pulse level. */
  mean: number;
}

const calibrationCache = new Map<number, PulseCalibration>();

/** Calibration at a heart rate, averaged over where in the cycle a 100-sample window starts. */
function calibration(heartRate: number): PulseCalibration {
  const key = Math.round(heartRate * 4);
  const cached = calibrationCache.get(key);
  if (cached !== undefined) return cached;
  const beat = 60 / (key / 4);
  const offsets = 8;
  let gain = 0;
  let mean = 0;
  for (let o = 0; o < offsets; o++) {
    const w: number[] = [];
    for (let k = 0; k < 100; k++) w.push(periodicPulse(k / FS + (o / offsets) * beat, beat));
    const y = bandPass(w);
    gain += Math.sqrt(y.reduce((s, v) => s + v * v, 0) / y.length);
    mean += w.reduce((s, v) => s + v, 0) / w.length;
  }
  const cal = { gain: gain / offsets, mean: mean / offsets };
  calibrationCache.set(key, cal);
  return cal;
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
      return {
        spo2: lerp(s0, s1, f),
        heartRate: base.heartRate + lerp(h0, h1, f),
        perfusionIndex: lerp(p0, p1, f),
      };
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
  private spo2Override: number | undefined;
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
  /** Samples since the foot of the current beat, its length in samples, and the level it started from. */
  private beatPos = 0;
  private beatSamples = FS;
  private beatStart = 0;
  private lastPulse = 0;
  private beatAmp = 1;
  private burst: MotionBurst | null = null;
  private nextBurstAt = 0;

  constructor(opts: PpgModelOptions = {}) {
    if (opts.scenario !== undefined && !isScenarioName(opts.scenario))
      throw new Error(`Unknown scenario "${String(opts.scenario)}"`);
    if (opts.seed !== undefined && !Number.isFinite(opts.seed))
      throw new Error('seed must be a finite number');
    if (opts.spo2 !== undefined && !(opts.spo2 >= 70 && opts.spo2 <= 100))
      throw new Error('spo2 must be between 70 and 100');
    if (opts.heartRate !== undefined && !(opts.heartRate >= 30 && opts.heartRate <= 220)) {
      throw new Error('heartRate must be between 30 and 220');
    }
    this.rng = new Prng(opts.seed ?? 1);
    this._scenario = opts.scenario ?? 'steady';
    this.spo2Override = opts.spo2;
    this.heartRateOverride = opts.heartRate;
    // No-pulse level; the pulse pulls the mean a few percent lower, to about 100k–130k.
    this.irLevel = this.rng.range(103_000, 133_000);
    this.redLevel = this.irLevel * this.rng.range(0.72, 0.86);
    this.respRate = this.rng.range(0.2, 0.3);
    this.respPhase = this.rng.range(0, 2 * Math.PI);
    this.driftPhase = this.rng.range(0, 2 * Math.PI);
    this.ambientIr = this.rng.range(1_500, 4_000);
    this.ambientRed = this.ambientIr * this.rng.range(0.6, 0.9);
    this.beatPos = Math.floor(this.rng.range(0, 20));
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
  /**
   * Sets the resting saturation from the next sample on (undefined: the scenario's own); the pulse runs on, so
   * the signal changes level without a break, as a real finger's does.
   */
  setSpO2(spo2: number | undefined): void {
    if (spo2 !== undefined && !(spo2 >= 70 && spo2 <= 100))
      throw new Error('spo2 must be between 70 and 100');
    this.spo2Override = spo2;
  }

  setScenario(name: ScenarioName): void {
    if (!isScenarioName(name)) throw new Error(`Unknown scenario "${String(name)}"`);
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
    this.beatPos++;
    if (this.beatPos >= this.beatSamples) {
      this.beatPos -= this.beatSamples;
      this.beatStart = this.lastPulse;
      this.startBeat(targets.heartRate, t);
    }

    // Saturation itself wanders a few tenths of a percent with breathing depth and posture.
    const spo2 = Math.min(100, targets.spo2 + this.spo2Wander(t));
    const r = ratioForSpO2(spo2);
    const resp = Math.sin(2 * Math.PI * this.respRate * t + this.respPhase);
    // Depths of modulation. The app divides each channel's AC by its window mean, which the pulse pulls
    // below the no-pulse level, so with g the AC per unit depth and μ the pulse's mean:
    //   infrared: PI = m_ir·g / (1 − m_ir·μ), solved for m_ir;
    //   red:      m_red / (1 − m_red·μ) = R · m_ir / (1 − m_ir·μ), so the window means do not bias R.
    const cal = calibration(targets.heartRate);
    const mIr = targets.perfusionIndex / 100 / (cal.gain + (targets.perfusionIndex / 100) * cal.mean);
    const k = (r * mIr) / (1 - mIr * cal.mean);
    const mRed = k / (1 + k * cal.mean);

    // Breathing swells the venous bed a little and modulates the pulse height.
    this.lastPulse = pulseWave(this.beatPos / FS, this.beatStart);
    const pulse = this.lastPulse * this.beatAmp * (1 + 0.04 * resp) + 0.12 * resp;
    // Slow drift of LED output and tissue temperature, common to both channels.
    const drift =
      1 +
      0.0025 * Math.sin(2 * Math.PI * 0.011 * t + this.driftPhase) +
      0.001 * Math.sin(2 * Math.PI * 0.047 * t);

    let ir = this.irLevel * drift * (1 - mIr * pulse);
    let red = this.redLevel * drift * (1 - mRed * pulse);

    const motion = this.motionAt(t);
    if (motion !== null) {
      ir *= 1 + motion.ir;
      red *= 1 + motion.red;
    }

    // Photodiode shot noise and ADC noise.
    ir += 20 * this.rng.gaussian();
    red += 18 * this.rng.gaussian();

    return {
      ir: clampCount(ir),
      red: clampCount(red),
      truth: {
        spo2,
        heartRate: targets.heartRate,
        perfusionIndex: targets.perfusionIndex,
        fingerOn: true,
        motion: motion !== null,
      },
    };
  }

  private spo2Wander(t: number): number {
    return (
      0.25 * Math.sin(2 * Math.PI * 0.017 * t + this.driftPhase) +
      0.15 * Math.sin(2 * Math.PI * 0.061 * t + this.respPhase)
    );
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
