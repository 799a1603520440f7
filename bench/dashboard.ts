// The dashboard at 25 readings a second in Chromium at 390×844: a production build served by the real server in
// demo mode, a signed-in user, the virtual sensor connected and a session recording. Over 60 s the DevTools
// protocol traces the renderer's main thread; the page itself counts frames (requestAnimationFrame) and long tasks.
//
//   npx tsx bench/dashboard.ts [--seconds 60] [--trace-out trace.json] [--deep]
//
// --seconds 10 is enough to iterate on; --trace-out keeps the raw trace for the DevTools performance panel, and
// --deep adds the paint-invalidation, raster and GC categories to it (they cost main-thread time themselves).
//
// Main-thread time per reading: the virtual sensor's timer fires once per 40 ms and sends every packet due, so the
// time between two of its firings belongs to one reading (mostly; a late tick carries two). Everything the main
// thread ran in that time — packet, estimator, providers, React, style, layout, paint, the chart — is summed.
//
// Frames are counted by the compositor (its PipelineReporter events in the trace), not by a requestAnimationFrame
// loop in the page: such a loop asks for a main-thread frame at every vsync, 60 a second, and so would itself add
// a style, paint and commit pass to the time measured. A last untraced phase runs that loop anyway, to show what a
// frame counter in the page costs and to count frames as the page sees them.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { PHONE, PHONE_CONTEXT, buildApp, launch, serveApp } from './lib/browser';

const args = process.argv.slice(2);
const SECONDS = args.includes('--seconds') ? Number(args[args.indexOf('--seconds') + 1]) : 60;
const TARGET_P95_MS = 4;
const LONG_TASK_MS = 50;
const UNTRACED_S = Math.min(10, SECONDS);
const TRACE_OUT = args.includes('--trace-out') ? args[args.indexOf('--trace-out') + 1] : undefined;
const DEEP = args.includes('--deep');
const DEEP_CATEGORIES = [
  'v8',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-v8.gc',
  'cc',
  'blink',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { timerId?: number; clip?: number[]; frame?: string };
    frame_reporter?: { state?: string; affects_smoothness?: boolean };
    tileData?: { layerId?: number };
  };
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((s.length * p) / 100) - 1))]!;
};

async function trace(cdp: CDPSession, seconds: number): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordContinuously',
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
        '__metadata',
        ...(DEEP ? DEEP_CATEGORIES : []),
      ],
    },
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await cdp.send('Tracing.end');
  const stream = await done;
  const chunks: string[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle: stream, size: 4 << 20 });
    chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data);
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = chunks.join('');
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  if (TRACE_OUT) writeFileSync(TRACE_OUT, JSON.stringify({ traceEvents: events }));
  return events;
}

async function signInAndStream(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url + '/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/dashboard', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Connect sensor' }).click();
  const sheet = page.getByRole('dialog', { name: 'Ovra Sensors' });
  await sheet.getByRole('button', { name: 'Refresh' }).click();
  await sheet.getByRole('button', { name: 'Connect Ovra Virtual Sensor (demo)' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByText('BLE · LIVE').waitFor();
  await page.waitForFunction(
    () => /^\d{2,3}$/.test(document.querySelector('[data-testid="spo2-value"]')?.textContent ?? ''),
    undefined,
    { timeout: 20_000 },
  );
  await page.getByRole('button', { name: 'Start Monitoring' }).click();
  await page.getByRole('button', { name: 'Stop Session' }).waitFor();
  // A phone has no pointer resting on the page: a mouse left where the last click was makes the browser hit-test
  // under it after every layout, to keep hover up to date.
  await page.mouse.move(-10, -10);
}

// as text: functions compiled by tsx carry name helpers the page does not have
const PAGE_PROBE = `(() => {
  const b = { frames: [], longTasks: [], loafs: [] };
  window.__bench = b;
  b.countFrames = () => {
    const tick = (t) => { b.frames.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) b.loafs.push([e.startTime, e.duration]); }).observe({ type: 'long-animation-frame' });
  } catch {}
})()`;

async function main(): Promise<void> {
  console.log(
    `Node ${process.version}, ${cpus().length} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}, ${new Date().toISOString()}`,
  );
  const build = buildApp();
  const server = await serveApp(build.dir, { OVRA_DEMO_SENSOR: '1' });
  const browser = await launch();
  try {
    const account = await server.register('Bench Dashboard');
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInAndStream(page, server.url, account.email, account.password);
    await page.waitForTimeout(3000); // the coach's first words, the first upload
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metric = async (): Promise<Record<string, number>> =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metric();
    await page.evaluate(PAGE_PROBE);
    const events = await trace(cdp, SECONDS);
    const after = await metric();
    // the same again without the trace, whose own recording costs main-thread time
    const quiet0 = await metric();
    await page.waitForTimeout(UNTRACED_S * 1000);
    const quiet1 = await metric();
    // and with a requestAnimationFrame counter in the page
    await page.evaluate('window.__bench.countFrames()');
    const counted0 = await metric();
    await page.waitForTimeout(UNTRACED_S * 1000);
    const counted1 = await metric();
    const probe = (await page.evaluate('window.__bench')) as {
      frames: number[];
      longTasks: Array<[number, number]>;
      loafs: Array<[number, number]>;
    };
    const stillLive = await page.getByText('BLE · LIVE').count();

    // --- the renderer's main thread and the sensor's timer ----------------------------------------------------
    const mains = events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`);
    const fires = new Map<string, Map<number, number[]>>();
    for (const e of events) {
      if (e.name !== 'TimerFire' || e.args?.data?.timerId === undefined) continue;
      const key = `${e.pid}:${e.tid}`;
      if (!mains.includes(key)) continue;
      const byTimer = fires.get(key) ?? new Map<number, number[]>();
      fires.set(key, byTimer);
      const list = byTimer.get(e.args.data.timerId) ?? [];
      byTimer.set(e.args.data.timerId, list);
      list.push(e.ts);
    }
    let mainKey = '';
    let sensorFires: number[] = [];
    for (const [key, byTimer] of fires)
      for (const ts of byTimer.values())
        if (ts.length > sensorFires.length) {
          sensorFires = ts;
          mainKey = key;
        }
    sensorFires.sort((a, b) => a - b);
    if (sensorFires.length < SECONDS * 10)
      throw new Error(`the sensor's timer was not found in the trace (${sensorFires.length} firings)`);

    // top-level tasks of that thread (nested ones are inside their parent)
    const onMain = events.filter((e) => `${e.pid}:${e.tid}` === mainKey);
    const tasks = onMain
      .filter(
        (e) =>
          e.ph === 'X' &&
          (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
          (e.dur ?? 0) > 0,
      )
      .sort((a, b) => a.ts - b.ts);
    const top: Array<[number, number]> = [];
    let end = -Infinity;
    for (const t of tasks) {
      if (t.ts >= end) {
        top.push([t.ts, t.dur!]);
        end = t.ts + t.dur!;
      } else if (t.ts + t.dur! > end) {
        top[top.length - 1]![1] += t.ts + t.dur! - end;
        end = t.ts + t.dur!;
      }
    }
    // busy time between consecutive firings of the sensor's timer
    const perReading: number[] = [];
    let j = 0;
    for (let i = 0; i + 1 < sensorFires.length; i++) {
      const a = sensorFires[i]! - 2000; // the firing's own task starts a little before its TimerFire event
      const b = sensorFires[i + 1]! - 2000;
      let busy = 0;
      while (j < top.length && top[j]![0] < a) j++;
      for (let k = j; k < top.length && top[k]![0] < b; k++) busy += top[k]![1];
      perReading.push(busy / 1000);
    }
    const longest = Math.max(...top.map((t) => t[1] / 1000));
    const busyTotal = top.reduce((s, t) => s + t[1], 0) / 1000;
    const span = (sensorFires[sensorFires.length - 1]! - sensorFires[0]!) / 1e6; // seconds

    // paints: how many and how large (in the layer's own pixels)
    const paints = onMain.filter((e) => e.name === 'Paint' && e.ph === 'X' && e.ts >= sensorFires[0]!);
    const rects = new Map<string, number>();
    let paintArea = 0;
    for (const p of paints) {
      const c = p.args?.data?.clip;
      if (!c || c.length < 8 || Math.abs(c[0]!) > 1e6) continue; // no clip recorded
      const w = Math.round(Math.max(c[0]!, c[2]!, c[4]!, c[6]!) - Math.min(c[0]!, c[2]!, c[4]!, c[6]!));
      const h = Math.round(Math.max(c[1]!, c[3]!, c[5]!, c[7]!) - Math.min(c[1]!, c[3]!, c[5]!, c[7]!));
      paintArea += w * h;
      rects.set(`${w}×${h}`, (rects.get(`${w}×${h}`) ?? 0) + 1);
    }
    const viewportArea = PHONE.width * PHONE.height;
    // where the main thread's time went: every traced event inside the tasks, by name (nested ones overlap)
    const byName = new Map<string, number>();
    for (const e of onMain)
      if (
        e.ph === 'X' &&
        e.ts >= sensorFires[0]! &&
        e.name !== 'RunTask' &&
        e.name !== 'ThreadControllerImpl::RunTask'
      )
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
    const layouts = onMain.filter(
      (e) => e.name === 'Layout' && e.ph === 'X' && e.ts >= sensorFires[0]!,
    ).length;

    // frames as the compositor reports them: each vsync it had something to show is presented in full, in part
    // (the compositor's own frame went out without the main thread's update) or dropped
    const mainPid = Number(mainKey.split(':')[0]);
    const frameStates = new Map<string, number>();
    for (const e of events)
      if (
        e.name === 'PipelineReporter' &&
        e.ph === 'b' &&
        e.pid === mainPid &&
        e.ts >= sensorFires[0]! &&
        e.args?.frame_reporter?.state
      )
        frameStates.set(e.args.frame_reporter.state, (frameStates.get(e.args.frame_reporter.state) ?? 0) + 1);
    const reported = [...frameStates.values()].reduce((a, b) => a + b, 0);
    const droppedByCompositor = frameStates.get('STATE_DROPPED') ?? 0;
    // pixels: raster work on the compositor's worker threads, by layer (no main-thread time, but it is the repaint)
    const rasterByLayer = new Map<number, [number, number]>();
    for (const e of events)
      if (
        e.name === 'RasterTask' &&
        e.pid === mainPid &&
        e.ts >= sensorFires[0]! &&
        e.args?.tileData?.layerId !== undefined
      ) {
        const r = rasterByLayer.get(e.args.tileData.layerId) ?? [0, 0];
        r[0] += 1;
        r[1] += e.dur ?? 0;
        rasterByLayer.set(e.args.tileData.layerId, r);
      }
    const rasterTotal = [...rasterByLayer.values()].reduce((a, r) => a + r[1], 0) / 1000;

    // frames seen by requestAnimationFrame: a gap of n intervals is n - 1 frames missed
    const gaps = probe.frames.slice(1).map((t, i) => t - probe.frames[i]!);
    const interval = pct(gaps, 50);
    let dropped = 0;
    for (const g of gaps) dropped += Math.max(0, Math.round(g / interval) - 1);
    const longTasks = probe.longTasks.filter(([, d]) => d > LONG_TASK_MS);

    const readings = sensorFires.length - 1;
    console.log(
      `\ndashboard, ${SECONDS} s at ${PHONE.width}×${PHONE.height} (device scale 2), session recording, ${readings.toLocaleString('en')} sensor ticks (${(readings / span).toFixed(1)} a second)`,
    );
    console.log('| main-thread time per reading | p50 | p95 | p99 | max | mean |');
    console.log('|---|---|---|---|---|---|');
    const mean = perReading.reduce((a, b) => a + b, 0) / perReading.length;
    console.log(
      `| trace (all tasks between two sensor ticks) | ${pct(perReading, 50).toFixed(2)} ms | ${pct(perReading, 95).toFixed(2)} ms | ${pct(perReading, 99).toFixed(2)} ms | ${Math.max(...perReading).toFixed(2)} ms | ${mean.toFixed(2)} ms |`,
    );
    const taskDelta = (after.TaskDuration! - before.TaskDuration!) * 1000;
    console.log(
      `main thread busy ${((busyTotal / 1000 / span) * 100).toFixed(1)} % of the time (trace); Performance.getMetrics TaskDuration ${(taskDelta / readings).toFixed(2)} ms a reading, script ${(((after.ScriptDuration! - before.ScriptDuration!) * 1000) / readings).toFixed(2)} ms, layout ${(((after.LayoutDuration! - before.LayoutDuration!) * 1000) / readings).toFixed(3)} ms, style ${(((after.RecalcStyleDuration! - before.RecalcStyleDuration!) * 1000) / readings).toFixed(3)} ms`,
    );
    console.log(
      `longest task ${longest.toFixed(1)} ms; long tasks over ${LONG_TASK_MS} ms (PerformanceObserver): ${longTasks.length}${longTasks.length ? ` (${longTasks.map(([, d]) => d.toFixed(0)).join(', ')} ms)` : ''}; long animation frames: ${probe.loafs.length}`,
    );
    console.log(
      `frames (compositor, traced): ${reported.toLocaleString('en')} reported, ${[...frameStates.entries()].map(([k, v]) => `${k.replace('STATE_', '').toLowerCase()} ${v}`).join(', ')}; dropped ${((droppedByCompositor / Math.max(1, reported)) * 100).toFixed(2)} %; main-thread frames ${(onMain.filter((e) => e.name === 'Layerize' && e.ph === 'X' && e.ts >= sensorFires[0]!).length / readings).toFixed(2)} a reading`,
    );
    const perTick = (a: Record<string, number>, b: Record<string, number>, k: string): string =>
      (((b[k]! - a[k]!) * 1000) / (UNTRACED_S * 25)).toFixed(2);
    console.log(
      `untraced, ${UNTRACED_S} s after: TaskDuration ${perTick(quiet0, quiet1, 'TaskDuration')} ms a reading (at 25 a second), script ${perTick(quiet0, quiet1, 'ScriptDuration')} ms`,
    );
    console.log(
      `then ${UNTRACED_S} s with a requestAnimationFrame counter in the page: TaskDuration ${perTick(counted0, counted1, 'TaskDuration')} ms a reading; frames ${probe.frames.length.toLocaleString('en')}, interval ${interval.toFixed(1)} ms, dropped ${dropped} (${((dropped / (probe.frames.length + dropped)) * 100).toFixed(2)} %)`,
    );
    console.log(
      `raster (worker threads): ${(rasterTotal / readings).toFixed(2)} ms a reading; by layer id (tiles, ms): ${[
        ...rasterByLayer.entries(),
      ]
        .sort((a, b) => b[1][1] - a[1][1])
        .slice(0, 6)
        .map(([id, [n, d]]) => `${id}: ${n}, ${(d / 1000).toFixed(0)}`)
        .join('; ')}`,
    );
    const topRects = [...rects.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    // a Paint event's clip is the cull rect of the layer being recorded (the whole document for the root), not
    // the area that changed; what changed shows in the raster by layer above
    console.log(
      `paint (recording) passes: ${(paints.length / readings).toFixed(2)} a reading, ${(
        paintArea /
        Math.max(
          1,
          [...rects.values()].reduce((a, b) => a + b, 0),
        )
      ).toFixed(
        0,
      )} px² each on average (viewport ${viewportArea.toLocaleString('en')} CSS px², ${(viewportArea * 4).toLocaleString('en')} device px²); layouts ${(layouts / readings).toFixed(2)} a reading`,
    );
    console.log(`most painted rectangles: ${topRects.map(([r, n]) => `${r} ×${n}`).join(', ')}`);
    console.log(
      `time by traced event (ms a reading, nested events overlap): ${[...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([n, d]) => `${n} ${(d / 1000 / readings).toFixed(2)}`)
        .join(', ')}`,
    );
    console.log(`sensor still live at the end: ${stillLive === 1}; page errors: ${errors.length}`);
    const p95 = pct(perReading, 95);
    console.log(
      `target: p95 < ${TARGET_P95_MS} ms a reading and no long task over ${LONG_TASK_MS} ms — ${p95 < TARGET_P95_MS && longTasks.length === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    build.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
