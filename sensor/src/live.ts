// Live terminal view: the virtual clip, through its GATT protocol, into the app's estimator.
//   npm run sensor:live -- [--scenario steady] [--seed 1] [--speed 1]
// Keys: 1–7 scenario · space START/STOP · d drop the link · q quit.
import { parseArgs } from 'node:util';
import { SpO2Algorithm } from '@ovra/app/core/algorithms/SpO2Algorithm';
import { AnemiaAlgorithm } from '@ovra/app/core/algorithms/AnemiaAlgorithm';
import type { ProcessedReading } from '@ovra/app/core/models/ProcessedReading';
import { SensorPacket } from '@ovra/app/core/models/SensorPacket';
import { SCENARIOS, SCENARIO_DESCRIPTIONS, isScenarioName, type ScenarioName } from './model';
import { VirtualPeripheral } from './peripheral';
import {
  COMMAND_CHARACTERISTIC_UUID,
  DATA_CHARACTERISTIC_UUID,
  STATUS_CHARACTERISTIC_UUID,
  decodeJson,
  encodeText,
} from './protocol';

const { values } = parseArgs({
  options: {
    scenario: { type: 'string', default: 'steady' },
    seed: { type: 'string', default: '1' },
    speed: { type: 'string', default: '1' },
  },
});
if (!isScenarioName(values.scenario)) {
  process.stderr.write(`Unknown scenario "${values.scenario}". Choose one of: ${SCENARIOS.join(', ')}.\n`);
  process.exit(2);
}
const seed = Number(values.seed);
const speed = Number(values.speed);
// Rejects NaN and infinite values before the peripheral is built. Exit code 2 marks bad arguments,
// as for an unknown scenario, while a failed start exits with 1.
if (!Number.isFinite(seed) || !Number.isFinite(speed) || speed <= 0) {
  process.stderr.write('--seed must be a number and --speed a positive number.\n');
  process.exit(2);
}

const tty = process.stdout.isTTY === true;
const ESC = '\x1b[';
/**
 * Wraps text in a colour code and a reset only on a terminal, so piped output carries no escape
 * sequences.
 */
const c = (code: string, s: string) => (tty ? `${ESC}${code}m${s}${ESC}0m` : s);
const STATUS_COLOUR: Record<ProcessedReading['spO2Status'], string> = {
  normal: '32',
  low: '33',
  critical: '1;31',
  invalid: '90',
};
/**
 * Number of recent readings kept for the anemia screen; older ones are shifted out.
 */
const LIVE_BUFFER = 150;

const peripheral = new VirtualPeripheral({ scenario: values.scenario, seed, speed });
const estimator = new SpO2Algorithm();
const buffer: ProcessedReading[] = [];
const irTrace: number[] = [];
let latest: ProcessedReading | null = null;
/**
 * Last status object received, replaced whole by each notification. It stays null until the first
 * one, and render shows '--' meanwhile.
 */
let status: Record<string, unknown> | null = null;
let note = '';
let packets = 0;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Used for the first connection and again after each lost link. Both subscriptions are made before
 * START is written, so the handlers are in place when data begins to flow.
 */
async function link(): Promise<void> {
  await peripheral.connect();
  peripheral.subscribe(DATA_CHARACTERISTIC_UUID, onData);
  peripheral.subscribe(STATUS_CHARACTERISTIC_UUID, (bytes) => {
    const s = decodeJson(bytes);
    if (typeof s === 'object' && s !== null) status = s as Record<string, unknown>;
  });
  await command('START');
}

function command(text: 'START' | 'STOP'): Promise<void> {
  return peripheral.write(COMMAND_CHARACTERISTIC_UUID, encodeText(text));
}

/**
 * Counts and traces only packets that decode; a malformed one returns early and never reaches the
 * estimator. The trace keeps the last 100 infrared counts.
 */
function onData(bytes: Uint8Array): void {
  let packet: SensorPacket;
  try {
    packet = SensorPacket.fromJson(decodeJson(bytes));
  } catch {
    return; // the link drops bad notifications silently
  }
  packets++;
  irTrace.push(packet.ir);
  if (irTrace.length > 100) irTrace.shift();
  const reading = estimator.addSample(packet);
  // Not every packet yields a reading. Without one, latest keeps its previous value and the
  // display goes on showing it.
  if (reading) {
    latest = reading;
    buffer.push(reading);
    if (buffer.length > LIVE_BUFFER) buffer.shift();
  }
}

peripheral.onLinkLost(() => {
  note = 'link lost — reconnecting in 2 s';
  // The two seconds are real time, whatever --speed says. The handle is cleared once the timer
  // fires, so quit cancels only a reconnect that is still waiting.
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    link().then(
      () => (note = 'reconnected'),
      (err: unknown) => (note = `reconnect failed: ${String(err)}`),
    );
  }, 2000);
});

/**
 * Zero is shown as '--' as well as undefined, because the model's truth uses 0 for "no finger".
 * For example, fmt(97.04, 1, ' %') gives "97.0 %".
 */
const fmt = (v: number | undefined, d: number, unit = '') =>
  v === undefined || v === 0 ? '--' : v.toFixed(d) + unit;

/**
 * Resamples the trace to a fixed width by picking the nearest earlier sample: 100 samples in 60
 * columns step by 1.67, so column 59 reads index 98. With fewer samples than columns, samples
 * repeat. Heights are scaled to the picked values: with lo 100 and hi 170, a count of 110 lands on
 * block 6 of 0–7, and a flat trace stays on block 0.
 */
function sparkline(xs: readonly number[], width: number): string {
  if (xs.length < 2) return '';
  const blocks = '▁▂▃▄▅▆▇█';
  const step = xs.length / width;
  const cols: number[] = [];
  for (let i = 0; i < width; i++) cols.push(xs[Math.min(xs.length - 1, Math.floor(i * step))] ?? 0);
  const lo = Math.min(...cols);
  const hi = Math.max(...cols);
  // Raw counts fall with each pulse; draw them inverted so beats point up, as on a monitor.
  return cols.map((v) => blocks[hi === lo ? 0 : Math.round(((hi - v) / (hi - lo)) * 7)]).join('');
}

function render(): string {
  const r = latest;
  const truth = peripheral.lastTruth;
  const session = AnemiaAlgorithm.assessSession(buffer, estimator.gender);
  const spo2 = r
    ? c(STATUS_COLOUR[r.spO2Status], `${fmt(r.spO2, 1, ' %')}  ${r.spO2Status}`)
    : '-- (filling window)';
  const lines = [
    c('1', 'Ovra virtual sensor — live'),
    `scenario  ${c('36', peripheral.scenario)}  ${c('90', SCENARIO_DESCRIPTIONS[peripheral.scenario])}`,
    `link      ${peripheral.connected ? 'connected' : 'disconnected'} · sensor ${String(status?.['state'] ?? '--')} · battery ${String(status?.['battery'] ?? '--')} % · ${packets} packets ${note ? c('33', '· ' + note) : ''}`,
    '',
    `SpO2         ${spo2}`,
    `heart rate   ${fmt(r?.heartRate, 0, ' bpm')}`,
    `perfusion    ${fmt(r?.perfusionIndex, 2, ' %')}`,
    `signal       ${r?.signalQuality ?? '--'}   confidence ${r ? r.confidence.toFixed(2) : '--'}   R ${fmt(r?.rRatio, 3)}`,
    `IR ${sparkline(irTrace, 60)}`,
    '',
    `anemia (last ${buffer.length} readings)  ${c('1', session.anemiaHeadline)}`,
    `  ${session.anemiaDetail}`,
    `  ${c('90', session.anemiaAdvice)}`,
    `this reading: ${r?.anemia.anemiaHeadline ?? '--'}`,
    '',
    c(
      '90',
      `model truth  SpO2 ${fmt(truth?.spo2, 1, ' %')} · HR ${fmt(truth?.heartRate, 0, ' bpm')} · PI ${fmt(truth?.perfusionIndex, 2, ' %')}${truth?.motion ? ' · moving' : ''}`,
    ),
    c('90', `keys: ${SCENARIOS.map((s, i) => `${i + 1} ${s}`).join(' · ')}`),
    c('90', '      space START/STOP · d drop link · q quit'),
  ];
  // Each line erases its own tail, because draw overwrites the old frame in place and a shorter
  // line would otherwise leave old characters behind.
  return lines.map((l) => l + (tty ? `${ESC}K` : '')).join('\n');
}

function draw(): void {
  // Homes the cursor, overwrites, then erases whatever is below, which avoids clearing the whole
  // screen for each frame.
  if (tty) process.stdout.write(`${ESC}H${render()}${ESC}J`);
  else {
    const r = latest;
    process.stdout.write(
      `${peripheral.scenario} spo2=${r?.spO2 ?? '--'} hr=${r?.heartRate ?? '--'} pi=${r?.perfusionIndex ?? '--'} ` +
        `grade=${r?.signalQuality ?? '--'} conf=${r?.confidence ?? '--'} anemia=${AnemiaAlgorithm.assessSession(buffer).anemiaResult}\n`,
    );
  }
}

/**
 * Stops redrawing and any waiting reconnect first, so neither acts during shutdown. If connected,
 * STOP is sent and the cleanup runs whether or not that write succeeds. The cleanup shows the
 * cursor again and leaves raw mode before exiting, or the user's shell would inherit both
 * settings.
 */
function quit(): void {
  clearInterval(redraw);
  if (reconnectTimer) clearTimeout(reconnectTimer);
  const done = (): void => {
    peripheral.dispose();
    if (tty) process.stdout.write(`${ESC}?25h\n`);
    if (process.stdin.isTTY) process.stdin.setRawMode(false);
    process.exit(0);
  };
  if (peripheral.connected) command('STOP').finally(done);
  else done();
}

function onKey(key: string): void {
  if (key === 'q' || key === '\u0003') return quit();
  // Key '3' picks index 2. A space converts to 0 and so looks up index -1, which is undefined,
  // letting it fall through to the START/STOP branch. Digits beyond the list do nothing.
  const n = Number(key);
  const pick = SCENARIOS[n - 1];
  if (Number.isInteger(n) && pick) {
    switchTo(pick);
  } else if (key === ' ' && peripheral.connected) {
    void command(peripheral.state === 'streaming' ? 'STOP' : 'START');
  } else if (key === 'd') {
    peripheral.dropLink();
  }
}

function switchTo(name: ScenarioName): void {
  // The estimator and the reading buffer are kept, so readings from before the switch still count
  // in the anemia screen until newer ones push them out.
  peripheral.setScenario(name);
  note = `switched to ${name}`;
}

if (tty) process.stdout.write(`${ESC}2J${ESC}?25l`);
if (process.stdin.isTTY) {
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => {
    // One chunk of input can hold several key presses, so each character is handled separately.
    for (const ch of d) onKey(ch);
  });
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

/**
 * Ten frames a second on a terminal, one summary line a second when piped. Drawing may start
 * before the link is up, since render and draw both accept a null latest.
 */
const redraw = setInterval(draw, tty ? 100 : 1000);
// Only a failure of the first link ends the program; a failed reconnect is just shown as a note.
link().catch((err: unknown) => {
  process.stderr.write(`Could not start the virtual sensor: ${String(err)}\n`);
  process.exit(1);
});
