// Accuracy table of the virtual sensor as read by the app's estimator: npx tsx sensor/scripts/accuracy.ts [--seeds 1,2,3] [--seconds 150]
import { parseArgs } from 'node:util';
import { SCENARIOS } from '../src/model';
import { evaluateScenario, summarize, type ScenarioSummary } from '../src/evaluation';

const { values } = parseArgs({
  options: { seeds: { type: 'string', default: '1,2,3' }, seconds: { type: 'string', default: '150' } },
});
const seeds = values.seeds.split(',').map(Number);
const seconds = Number(values.seconds);

/**
 * Averages and maxima with nothing to work on arrive as NaN and show as "--".
 */
const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '--');
/**
 * Shares of the total, largest first: counts a 1 and b 3 of 4 give "b 75%, a 25%".
 */
const dist = (o: Partial<Record<string, number>>, total: number) =>
  Object.entries(o)
    .sort((a, b) => (b[1] ?? 0) - (a[1] ?? 0))
    .map(([k, v]) => `${k} ${Math.round(((v ?? 0) / total) * 100)}%`)
    .join(', ');

/**
 * The column order here must match the cells pushed for each scenario below; the pipes in the
 * headings are escaped so Markdown does not split them.
 */
const rows: string[] = [
  '| scenario | readings (clean) | true SpO2 | est. SpO2 | p95 \\|ΔSpO2\\| | true HR | est. HR | p90 \\|ΔHR\\| | true PI | est. PI | grades | statuses | session anemia screen |',
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|',
];
for (const scenario of SCENARIOS) {
  // One summary per seed, at 25 packets a second: the default 150 s asks for 3750 packets.
  const all: ScenarioSummary[] = seeds.map((seed) =>
    summarize(scenario, evaluateScenario({ scenario, seed, packets: seconds * 25 })),
  );
  const sum = (k: keyof ScenarioSummary) => all.reduce((s, x) => s + (x[k] as number), 0);
  // Weights each seed by its clean readings: 100 at 97 and 50 at 94 average to 96, not 95.5. With
  // no clean readings at all, the division by zero gives NaN.
  const avg = (k: keyof ScenarioSummary) =>
    all.reduce((s, x) => s + (x[k] as number) * x.clean, 0) / sum('clean');
  // The worst seed, not a mean. Non-finite values are removed first because a single NaN would
  // make Math.max return NaN, and an empty list would give -Infinity.
  const worst = (k: keyof ScenarioSummary) => {
    const v = all.map((x) => x[k] as number).filter(Number.isFinite);
    return v.length ? Math.max(...v) : NaN;
  };
  // Adds up the counts per label across seeds, starting a label at zero when it first appears.
  const merge = (k: 'grades' | 'statuses') => {
    const o: Record<string, number> = {};
    for (const x of all) for (const [g, v] of Object.entries(x[k])) o[g] = (o[g] ?? 0) + (v ?? 0);
    return o;
  };
  const verdicts = [...new Set(all.map((x) => x.session.anemiaResult))].join(' / ');
  // Only estimates above zero enter the Hb range; without any, the range is left out of the cell.
  const hb = all.map((x) => x.session.estimatedHbGdl).filter((v) => v > 0);
  rows.push(
    `| ${scenario} | ${sum('readings')} (${sum('clean')}) | ${f(avg('trueSpO2'))} | ${f(avg('estSpO2'))} | ${f(worst('spo2P95'), 2)} | ${f(avg('trueHr'))} | ${f(avg('estHr'))} | ${f(worst('hrP90'))} | ${f(avg('truePi'), 2)} | ${f(avg('estPi'), 2)} | ${dist(merge('grades'), sum('readings'))} | ${dist(merge('statuses'), sum('readings'))} | ${verdicts}${hb.length ? ` (Hb ~${f(Math.min(...hb))}–${f(Math.max(...hb))})` : ''} |`,
  );
}
console.log(
  `Seeds ${seeds.join(', ')}; ${seconds} s per seed ('link-drop': until the drop at 20 s). Clean = whole window with finger on and no movement.\n`,
);
console.log(rows.join('\n'));
