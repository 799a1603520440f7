// Readings, batch bodies and accounts shared by the stored-readings benchmarks.
import { sendJson } from './http';

export const BATCH = 125;
/** An 8-hour night at 25 readings a second. */
export const NIGHT = 720_000;

/** The columns of the row-per-reading table the raw INSERT ceiling is measured on. */
export const ROW_COLUMNS = [
  'session_id',
  'recorded_at',
  'spo2',
  'heart_rate',
  'perfusion_index',
  'spo2_status',
  'signal_quality',
  'r_ratio',
  'ir_dc',
  'red_dc',
  'confidence',
  'anemia_result',
  'anemia_risk_score',
  'estimated_hb_gdl',
  'anemia_confidence',
  'anemia_headline',
];

export const rate = (x: number) => Math.round(x).toLocaleString('en-US');
export const ms = (x: number) => x.toFixed(1);
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** Reading `i` of a night, recorded at `t`: slow waves and a 24-second dip every 6 minutes. */
export function reading(t: number, i: number) {
  const dip = i % 9000 < 600;
  return {
    spO2: Math.round((96.5 + 1.5 * Math.sin(i / 700) - (dip ? 5 : 0)) * 10) / 10,
    heartRate: Math.round(70 + 8 * Math.sin(i / 1300) + (i % 7)),
    perfusionIndex: Math.round((2.4 + Math.sin(i / 50) / 5) * 100) / 100,
    spO2Status: dip ? 'low' : 'normal',
    signalQuality: 'good',
    rRatio: Math.round((0.51 + Math.sin(i / 90) / 100) * 1000) / 1000,
    irDc: Math.round((111557.59 - (i % 1000) * 1.37) * 100) / 100,
    redDc: Math.round((94410.11 - (i % 1000) * 0.91) * 100) / 100,
    confidence: 1,
    recordedAt: new Date(t).toISOString(),
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 0,
    estimatedHbGdl: Math.round((15 + Math.sin(i / 5000) / 10) * 10) / 10,
    anemiaConfidence: 1,
    anemiaHeadline: 'No signs of anemia',
  };
}

/** Reading i of a session that started at `start` (ms): 25 a second, dips every 6 minutes, 10 s finger-off spells. */
export function spellReading(start: number, i: number) {
  const off = i % 15000 >= 14750;
  const dip = i % 9000 < 600;
  return {
    spO2: off ? 0 : Math.round((96.5 + 1.5 * Math.sin(i / 700) - (dip ? 5 : 0)) * 10) / 10,
    heartRate: off ? 0 : Math.round(70 + 8 * Math.sin(i / 1300) + (i % 7)),
    perfusionIndex: 2.4,
    spO2Status: off ? 'invalid' : dip ? 'low' : 'normal',
    signalQuality: off ? 'noFinger' : 'good',
    rRatio: 0.51,
    irDc: 51234.5,
    redDc: 40321.1,
    confidence: off ? 0 : 0.9,
    recordedAt: new Date(start + i * 40).toISOString(),
    anemiaResult: 'noAnemia',
    anemiaRiskScore: 12.5,
    estimatedHbGdl: 14.2,
    anemiaConfidence: 0.88,
    anemiaHeadline: 'No signs of anemia',
  };
}

/**
 * Batch bodies of `BATCH` readings from 8 patterns of values with fresh times (from `t0`, 40 ms apart):
 * building every reading afresh would make the client, not the server, the limit.
 */
export function patternBodies(t0: number): (sessionId: string, start: number) => string {
  const patterns = Array.from({ length: 8 }, (_, v) =>
    Array.from({ length: BATCH }, (_, k) => {
      const r = reading(t0, v * BATCH + k);
      return JSON.stringify(r).split(r.recordedAt) as [string, string];
    }),
  );
  return (sessionId, start) => {
    const p = patterns[(start / BATCH) % patterns.length]!;
    let out = `{"sessionId":"${sessionId}","readings":[`;
    for (let k = 0; k < BATCH; k++) {
      out += `${k ? ',' : ''}${p[k]![0]}${new Date(t0 + (start + k) * 40).toISOString()}${p[k]![1]}`;
    }
    return `${out}],"alerts":[]}`;
  };
}

/** Registers account `k` (its email starts with `prefix`) and returns its token. */
export async function account(url: string, k: number, prefix: string): Promise<string> {
  const r = await sendJson(
    url,
    '/api/auth/register',
    JSON.stringify({
      name: `Bench ${k}`,
      email: `${prefix}.${k}.${Date.now()}@example.test`,
      password: 'longenough1',
    }),
  );
  if (r.status !== 201) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.data.token as string;
}
