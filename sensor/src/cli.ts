// ovra-sensor: writes a scenario's data packets as JSON lines on stdout, exactly as the clip notifies them.
import { packetLines, parseCli, USAGE, type CliOptions } from './cliOptions';
import { VirtualPeripheral } from './peripheral';
import { COMMAND_CHARACTERISTIC_UUID, DATA_CHARACTERISTIC_UUID, decodeText, encodeText } from './protocol';

/**
 * Returns a promise only when stdout's buffer is full, resolved once it drains. Awaiting it holds
 * a long batch to the reader's pace instead of piling lines up in memory.
 */
function write(line: string): Promise<void> | void {
  if (!process.stdout.write(line + '\n')) return new Promise((r) => process.stdout.once('drain', () => r()));
}

async function runBatch(o: CliOptions): Promise<void> {
  for (const line of packetLines(o)) await write(line);
  // Reports a drop only if it cut the run short: with a drop after 300, a count of 900 or none
  // reports it, a count of 300 does not.
  if (o.scenario === 'link-drop' && (o.count === null || o.count > o.linkDropAfter)) {
    process.stderr.write(`link dropped after ${o.linkDropAfter} packets\n`);
  }
}

/**
 * Plays the scenario through the virtual peripheral as a client would: connect, subscribe, send
 * START. The promise settles through finish, reached by the count, a lost link or a signal.
 */
async function runRealtime(o: CliOptions): Promise<void> {
  const p = new VirtualPeripheral({
    scenario: o.scenario,
    seed: o.seed,
    speed: o.speed,
    linkDropAfter: o.linkDropAfter,
  });
  await p.connect();
  await new Promise<void>((resolve) => {
    let written = 0;
    const finish = (): void => {
      p.dispose();
      resolve();
    };
    // The count is compared only after a packet is written, so zero has to end here, before START.
    if (o.count === 0) return finish();
    p.onLinkLost(() => {
      process.stderr.write(`link dropped after ${written} packets\n`);
      finish();
    });
    p.subscribe(DATA_CHARACTERISTIC_UUID, (bytes) => {
      const text = decodeText(bytes);
      process.stdout.write(text + '\n');
      written++;
      if (o.count !== null && written >= o.count) {
        // STOP is written before the peripheral is disposed of.
        void p.write(COMMAND_CHARACTERISTIC_UUID, encodeText('STOP')).then(finish);
      }
    });
    const onSignal = (): void => {
      // Uses finally, so the run ends even if the STOP write fails.
      if (p.connected) void p.write(COMMAND_CHARACTERISTIC_UUID, encodeText('STOP')).finally(finish);
      else finish();
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    // Sent last, once the handlers for packets, link loss and signals are in place, so none of the
    // stream is missed.
    void p.write(COMMAND_CHARACTERISTIC_UUID, encodeText('START'));
  });
}

async function main(): Promise<void> {
  let opts: CliOptions | 'help';
  try {
    opts = parseCli(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`ovra-sensor: ${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    // Setting exitCode and returning, rather than calling process.exit, lets the message reach
    // stderr before the process ends.
    process.exitCode = 2;
    return;
  }
  if (opts === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  // A closed pipe (e.g. `| head`) ends the run quietly.
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') process.exit(0);
    throw err;
  });
  await (opts.realtime ? runRealtime(opts) : runBatch(opts));
}

void main();
