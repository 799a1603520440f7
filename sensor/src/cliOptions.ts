// Command line of ovra-sensor: options and the packet lines of a batch run.
import { parseArgs } from 'node:util';
import { SCENARIOS, SCENARIO_DESCRIPTIONS, isScenarioName, type ScenarioName } from './model';
import { PacketSource } from './packets';
import { SAMPLE_RATE_HZ } from './protocol';

export const USAGE = `Usage: ovra-sensor [options]

Writes the virtual finger clip's data packets as JSON lines ({"id","ts","ir","red"}), one per line.

Options:
  --scenario <name>        ${SCENARIOS.join(', ')} (default steady)
  --seed <n>               seed of the signal model (default 1)
  --count <n>              packets to write (default 250 = 10 s; with --realtime: until Ctrl-C)
  --realtime               pace the packets at 25 per second through the virtual peripheral
  --speed <x>              with --realtime: run the clock x times faster (default 1)
  --link-drop-after <n>    'link-drop': packets after START before the link drops (default 500)
  --truth                  batch runs: add the model's truth under "truth" (the app ignores extra keys)
  -h, --help               this text

Scenarios:
${SCENARIOS.map((s) => `  ${s.padEnd(14)}${SCENARIO_DESCRIPTIONS[s]}`).join('\n')}
`;

export interface CliOptions {
  scenario: ScenarioName;
  seed: number;
  /**
   * Null means no limit. It occurs only for --realtime without --count, and packetLines would
   * treat it as endless.
   */
  count: number | null;
  realtime: boolean;
  speed: number;
  linkDropAfter: number;
  truth: boolean;
}

/** Parses the command line; throws an Error with a message for the user on bad input. */
export function parseCli(argv: string[]): CliOptions | 'help' {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument.
  // The numeric options are declared as strings, so they are converted and range-checked below.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      scenario: { type: 'string', default: 'steady' },
      seed: { type: 'string', default: '1' },
      count: { type: 'string' },
      realtime: { type: 'boolean', default: false },
      speed: { type: 'string', default: '1' },
      'link-drop-after': { type: 'string', default: String(20 * SAMPLE_RATE_HZ) },
      truth: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Help is answered before any value is checked, so --help together with an unknown scenario name
  // still shows the text.
  if (values.help) return 'help';
  const scenario = values.scenario;
  if (!isScenarioName(scenario))
    throw new Error(`Unknown scenario "${scenario}". Choose one of: ${SCENARIOS.join(', ')}.`);
  // Converts with Number, so "1e3" passes as 1000, while "2.5" and "abc" (NaN) fail the
  // safe-integer test. The minimum is inclusive: 0 is valid for count but not for link-drop-after.
  const int = (name: string, text: string, min: number): number => {
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < min)
      throw new Error(`--${name} must be a whole number ≥ ${min}, got "${text}".`);
    return n;
  };
  // Unlike the other numbers, speed may be a fraction: 0.5 is accepted, while 0, negative values
  // and Infinity are refused.
  const speed = Number(values.speed);
  if (!Number.isFinite(speed) || speed <= 0)
    throw new Error(`--speed must be a positive number, got "${values.speed}".`);
  // An explicit --count wins, even 0 and even with --realtime. Without it, a realtime run gets
  // null and a batch run gets ten seconds of packets.
  return {
    scenario,
    seed: int('seed', values.seed, -(2 ** 31)),
    count:
      values.count !== undefined
        ? int('count', values.count, 0)
        : values.realtime
          ? null
          : 10 * SAMPLE_RATE_HZ,
    realtime: values.realtime,
    speed,
    linkDropAfter: int('link-drop-after', values['link-drop-after'], 1),
    truth: values.truth,
  };
}

/** Packets without a clock: as fast as stdout takes them. */
export function* packetLines(o: CliOptions): Generator<string> {
  const src = new PacketSource({ scenario: o.scenario, seed: o.seed });
  // Comparing i with Infinity never ends the loop, so a null count leaves stopping to the caller
  // or to the link drop.
  const limit = o.count ?? Infinity;
  for (let i = 0; i < limit; i++) {
    // Whichever limit is lower ends the run: with linkDropAfter 500, a count of 600 yields 500
    // lines and a count of 250 yields 250.
    if (o.scenario === 'link-drop' && i >= o.linkDropAfter) return;
    const { packet, truth } = src.next();
    yield JSON.stringify(o.truth ? { ...packet, truth } : packet);
  }
}
