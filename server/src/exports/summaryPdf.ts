/*
 * Draws a clinician's summary with pdfkit and resolves to the finished bytes. summaryPdf works
 * down the page: patient table, metrics, chart, then events or sessions, alerts and a closing
 * note. The document's cursor, doc.x and doc.y, is the state its helpers share: they start from
 * it, and those that draw at absolute positions set it again before returning. Pages stay buffered
 * to the end, since the page numbers need the final count.
 */
import PDFDocument from 'pdfkit';
import type { OvernightFigures } from '../reports/overnight';
import { durationText, fixed } from '../reports/format';
import { localParts, offsetMinutes, offsetText, zoneAbbreviation } from '../timeZone';

// The clinician summary: one A4 document made here from figures the caller gathered. The standard PDF fonts
// are used (no font files to ship); their character set is Western European, so texts keep to it.

export interface ChartPoint {
  /**
   * Points must be in time order, because the chart takes its time range from the first and the
   * last. A null value breaks that curve only; the other one continues.
   */
  timeMs: number;
  spO2: number | null;
  pulse: number | null;
}

export interface EventRow {
  startMs: number;
  durationSeconds: number;
  baseline: number;
  lowest: number;
}

/**
 * One line of the weekly or monthly table. Its start is shown in the session's own zone, not the
 * summary's, and null figures print as dashes.
 */
export interface SessionRow {
  startMs: number;
  timeZone: string;
  hours: number;
  figures: OvernightFigures | null;
}

export interface AlertRow {
  timeMs: number;
  type: string;
  severity: string;
  value: number;
  message: string;
}

/**
 * Everything drawn comes from this object; nothing is looked up here. Events are drawn for the
 * 'session' kind alone, and the sessions table for the other two kinds.
 */
export interface SummaryInput {
  kind: 'session' | 'weekly' | 'monthly';
  patientName: string;
  dateOfBirth: string | null;
  sex: string | null;
  timeZone: string;
  periodStartMs: number;
  periodEndMs: number;
  figures: OvernightFigures;
  avgSpO2: number | null;
  generatedAt: Date;
  /** A session: its readings over time; a period: one point per session. */
  chart: ChartPoint[];
  /** Session summaries: its desaturation events; periods: one row per session. */
  events: EventRow[];
  /**
   * Counted separately from the events array, which may hold fewer; the section heading prints
   * this number.
   */
  eventsTotal: number;
  sessions: SessionRow[];
  alerts: AlertRow[];
  alertsTotal: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const KIND_TITLE = { session: 'Session', weekly: 'Weekly', monthly: 'Monthly' } as const;
const BLUE = '#1f5fbf';
const RED = '#c0392b';
const GREY = '#777777';
/**
 * Upper limit on the rows drawn in each of the events, sessions and alerts tables.
 */
const TABLE_ROWS_MAX = 300;

const two = (n: number) => String(n).padStart(2, '0');

/** "20 Dec 2026, 05:21" in the zone. */
function when(ms: number, tz: string): string {
  const p = localParts(ms, tz);
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year}, ${two(p.hour)}:${two(p.minute)}`;
}
function day(ms: number, tz: string): string {
  const p = localParts(ms, tz);
  return `${p.day} ${MONTHS[p.month - 1]} ${p.year}`;
}
function clock(ms: number, tz: string): string {
  const p = localParts(ms, tz);
  return `${two(p.hour)}:${two(p.minute)}`;
}

/**
 * A missing figure prints as a dash, so it can't be mistaken for a measured 0.
 */
const orDash = (v: number | null, decimals: number): string => (v === null ? '-' : fixed(v, decimals));

function dateOfBirthText(iso: string | null): string {
  if (!iso) return 'not given';
  // The text is split rather than parsed as a Date, so no time zone can move the day:
  // "1980-02-05T00:00:00Z" gives "5 Feb 1980". A missing, zero or non-numeric part gives 'not
  // given'.
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return y && m && d ? `${d} ${MONTHS[m - 1]} ${y}` : 'not given';
}

/** The file name: ovra-<kind>-<local date of the period's start>.pdf */
export function summaryFileName(kind: SummaryInput['kind'], startMs: number, tz: string): string {
  // The date is taken in the given zone, and month and day are padded so that names of one kind
  // sort by date.
  const p = localParts(startMs, tz);
  return `ovra-${kind}-${p.year}-${two(p.month)}-${two(p.day)}.pdf`;
}

type Doc = InstanceType<typeof PDFDocument>;

/**
 * Draws a header and rows of fixed height from the cursor down. Widths are in points and need one
 * entry per column; columns without an align entry are set left.
 */
function table(
  doc: Doc,
  headers: string[],
  widths: number[],
  rows: string[][],
  align: Array<'left' | 'right'> = [],
): void {
  const x0 = doc.page.margins.left;
  const rowH = 15;
  const drawRow = (cells: string[], bold: boolean) => {
    // Checked before each row, with 20 points to spare above the bottom margin. After a break the
    // header is drawn again through this same function; the bold test keeps the header from
    // calling itself.
    if (doc.y + rowH > doc.page.height - doc.page.margins.bottom - 20) {
      doc.addPage();
      if (!bold) drawRow(headers, true);
    }
    // Held in a constant because each doc.text call moves doc.y, and all cells of a row must share
    // one top edge.
    const y = doc.y;
    doc
      .font(bold ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(9)
      .fillColor('black');
    let x = x0;
    cells.forEach((c, i) => {
      // The text is inset 3 points on either side, hence the width less 6.
      doc.text(c, x + 3, y + 4, {
        width: widths[i]! - 6,
        align: align[i] ?? 'left',
        lineBreak: false,
        ellipsis: true,
      });
      x += widths[i]!;
    });
    doc
      .moveTo(x0, y + rowH)
      .lineTo(x0 + widths.reduce((a, b) => a + b, 0), y + rowH)
      .lineWidth(bold ? 0.8 : 0.3)
      .strokeColor(bold ? '#333333' : '#bbbbbb')
      .stroke();
    // The last cell leaves the cursor at its own position; without this the next row or paragraph
    // would start from there.
    doc.x = x0;
    doc.y = y + rowH;
  };
  drawRow(headers, true);
  for (const r of rows) drawRow(r, false);
  doc.x = x0;
  doc.moveDown(0.8);
}

function heading(doc: Doc, text: string): void {
  // Breaks the page early when fewer than 60 points remain, so a heading isn't left alone at the
  // foot.
  if (doc.y > doc.page.height - doc.page.margins.bottom - 60) doc.addPage();
  doc.font('Helvetica-Bold').fontSize(12).fillColor('black').text(text, doc.page.margins.left);
  doc.moveDown(0.3);
}

/** Nice tick step for a span. */
function step(span: number, target: number, steps: number[]): number {
  // Steps must be ascending: the first that divides the span into at most target intervals wins.
  // For a span of 20 and a target of 6, steps 1 and 2 give 20 and 10 intervals, so 5 is chosen
  // with 4. If none fits, the largest is used.
  for (const s of steps) if (span / s <= target) return s;
  return steps[steps.length - 1]!;
}

/**
 * Plots SpO2 against the left axis and pulse against the right over one time axis, then leaves the
 * cursor below the caption.
 */
function chart(doc: Doc, input: SummaryInput): void {
  const pts = input.chart;
  const left = doc.page.margins.left + 40;
  // The 80 points are 40 on each side, room for tick labels and the turned axis titles.
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right - 80;
  const height = 160;
  // The plot can't be split over pages, so it moves whole when its height plus 50 points for
  // labels doesn't fit. This has to come before top is read, as a new page resets doc.y.
  if (doc.y + height + 50 > doc.page.height - doc.page.margins.bottom) doc.addPage();
  const top = doc.y + 6;
  const bottom = top + height;
  const tz = input.timeZone;
  const t0 = pts.length ? pts[0]!.timeMs : input.periodStartMs;
  // A single point has no span of its own, so the axis runs to the period's end, or to one minute
  // after t0 if that is later.
  const t1 = pts.length > 1 ? pts[pts.length - 1]!.timeMs : Math.max(t0 + 60_000, input.periodEndMs);
  const spo2s = pts.flatMap((p) => (p.spO2 === null ? [] : [p.spO2]));
  const pulses = pts.flatMap((p) => (p.pulse === null ? [] : [p.pulse]));
  // Leaves at least 2 points below the lowest value, rounds down to a multiple of 5 and never
  // starts above 90. A minimum of 93 gives 90; a minimum of 84 gives floor(82 / 5) * 5 = 80.
  const sLo = spo2s.length ? Math.min(90, Math.floor((Math.min(...spo2s) - 2) / 5) * 5) : 80;
  const sHi = 100;
  // The pulse range is widened by at least 10 at both ends and rounded out to tens: readings from
  // 52 to 97 give an axis from 40 to 110. Without pulse values it is 40 to 120.
  const pLo = pulses.length ? Math.max(0, Math.floor((Math.min(...pulses) - 10) / 10) * 10) : 40;
  const pHi = pulses.length ? Math.ceil((Math.max(...pulses) + 10) / 10) * 10 : 120;
  const x = (t: number) => left + ((t - t0) / Math.max(1, t1 - t0)) * width;
  // Page y grows downwards, so higher values are subtracted from the bottom edge.
  const ys = (v: number) => bottom - ((v - sLo) / (sHi - sLo)) * height;
  const yp = (v: number) => bottom - ((v - pLo) / (pHi - pLo)) * height;

  doc.lineWidth(0.3).strokeColor('#dddddd');
  doc.font('Helvetica').fontSize(7);
  const sStep = step(sHi - sLo, 6, [1, 2, 5, 10]);
  for (let v = sLo; v <= sHi; v += sStep) {
    doc
      .moveTo(left, ys(v))
      .lineTo(left + width, ys(v))
      .stroke();
    doc.fillColor(BLUE).text(String(v), left - 24, ys(v) - 3, { width: 20, align: 'right' });
  }
  // Pulse ticks get labels only; the horizontal grid lines belong to the SpO2 scale.
  const pStep = step(pHi - pLo, 6, [5, 10, 20, 25, 50]);
  for (let v = pLo; v <= pHi; v += pStep)
    doc.fillColor(RED).text(String(v), left + width + 4, yp(v) - 3, { width: 30, align: 'left' });
  // time ticks: hours for a night, days for a period
  const span = t1 - t0;
  // Aims for at most eight intervals: an eight-hour night gets hourly ticks, since half-hour ones
  // would make sixteen.
  const tickMs = step(span, 8, [
    60_000,
    300_000,
    600_000,
    1_800_000,
    3_600_000,
    7_200_000,
    10_800_000,
    21_600_000,
    86_400_000,
    2 * 86_400_000,
    7 * 86_400_000,
  ]);
  // Follows from the plotted span, not from input.kind: beyond 48 hours, six-hour ticks would make
  // more than eight intervals. Besides the labels, it decides whether gaps break the curves and
  // whether points get dots.
  const byDay = tickMs >= 86_400_000;
  const off = offsetMinutes(t0, tz) * 60_000;
  // Adding the offset before rounding and removing it afterwards puts ticks on round local times.
  // At UTC+05:30 with hourly ticks, a start at 22:20 local gets its first tick at 23:00 local;
  // rounding in UTC would give 22:30.
  for (let t = Math.ceil((t0 + off) / tickMs) * tickMs - off; t <= t1; t += tickMs) {
    doc.moveTo(x(t), top).lineTo(x(t), bottom).strokeColor('#eeeeee').stroke();
    doc
      .fillColor(GREY)
      .text(byDay ? day(t, tz).replace(/ \d{4}$/, '') : clock(t, tz), x(t) - 30, bottom + 4, {
        width: 60,
        align: 'center',
      });
  }
  doc.rect(left, top, width, height).lineWidth(0.6).strokeColor('#555555').stroke();

  // Collects one curve as a single path and strokes it once; each moveTo begins a separate
  // stretch.
  const line = (value: (p: ChartPoint) => number | null, y: (v: number) => number, color: string) => {
    let drawing = false;
    let last = -Infinity;
    // A pause longer than this leaves a hole instead of a line across it. Over eight hours a
    // hundredth of the span is 4.8 minutes, so the 5-minute floor applies; over ten hours it is 6
    // minutes. In day mode, points however far apart stay joined.
    const gap = byDay ? Infinity : Math.max(5 * 60_000, (t1 - t0) / 100);
    for (const p of pts) {
      const v = value(p);
      // Lifts the pen for a missing value or a long pause, so the next value starts a new stretch.
      if (v === null || p.timeMs - last > gap) drawing = false;
      if (v === null) continue;
      if (!drawing) doc.moveTo(x(p.timeMs), y(v));
      else doc.lineTo(x(p.timeMs), y(v));
      drawing = true;
      last = p.timeMs;
    }
    doc.lineWidth(1).strokeColor(color).stroke();
    // A lone point makes no visible line, so each session gets a dot. The dots wait until the
    // curve is stroked, because both use the document's current path.
    if (byDay)
      for (const p of pts) {
        const v = value(p);
        if (v !== null) doc.circle(x(p.timeMs), y(v), 1.8).fillColor(color).fill();
      }
  };
  line((p) => p.spO2, ys, BLUE);
  line((p) => p.pulse, yp, RED);

  // axis titles
  doc.save();
  // Turns the page about the title's centre; the text box is placed around that same point. The
  // surrounding save and restore keep the rotation from reaching later drawing.
  doc.rotate(-90, { origin: [left - 32, top + height / 2] });
  doc
    .fillColor(BLUE)
    .fontSize(8)
    .text('SpO2 (%)', left - 32 - 40, top + height / 2 - 4, { width: 80, align: 'center' });
  doc.restore();
  doc.save();
  doc.rotate(90, { origin: [left + width + 34, top + height / 2] });
  doc
    .fillColor(RED)
    .fontSize(8)
    .text('Pulse rate (/min)', left + width + 34 - 50, top + height / 2 - 4, { width: 100, align: 'center' });
  doc.restore();
  const zone = `${zoneAbbreviation(t0, tz)}, UTC${offsetText(offsetMinutes(t0, tz))}`;
  doc
    .fillColor(GREY)
    .fontSize(8)
    .text(byDay ? `Date (${zone}); one point per session` : `Time (${zone})`, left, bottom + 16, {
      width,
      align: 'center',
    });
  doc.x = doc.page.margins.left;
  // Labels and titles were placed at absolute positions, so the cursor is set by hand, 34 points
  // below the plot to clear the tick labels and caption.
  doc.y = bottom + 34;
}

/** The clinician summary as PDF bytes. */
export function summaryPdf(input: SummaryInput): Promise<Buffer> {
  const tz = input.timeZone;
  // bufferPages keeps finished pages open for changes, which the page-number loop at the end
  // depends on.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 50, bottom: 50, left: 50, right: 50 },
    bufferPages: true,
    info: {
      Title: `Ovra ${KIND_TITLE[input.kind].toLowerCase()} summary for ${input.patientName}`,
      Author: 'Ovra',
      Subject: 'Pulse oximetry summary for a clinician',
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before doc.end() is called, so the promise sees every chunk and the
  // end event.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const f = input.figures;
  // Printable width in points. The tables give their last column whatever the fixed columns leave
  // of it.
  const usable = doc.page.width - doc.page.margins.left - doc.page.margins.right;
  doc.font('Helvetica-Bold').fontSize(18).text(`${KIND_TITLE[input.kind]} pulse oximetry summary`);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor(GREY)
    .text('Ovra - home pulse oximetry, prepared for a clinician');
  doc.moveDown(0.8).fillColor('black');
  const zone = `${tz} (UTC${offsetText(offsetMinutes(input.periodStartMs, tz))})`;
  table(
    doc,
    ['Patient', ''],
    [120, usable - 120],
    [
      ['Name', input.patientName],
      ['Date of birth', dateOfBirthText(input.dateOfBirth)],
      ['Sex', input.sex ?? 'not given'],
      ['Period', `${when(input.periodStartMs, tz)} - ${when(input.periodEndMs, tz)}`],
      ['Time zone', zone],
      ['Generated', when(input.generatedAt.getTime(), tz)],
    ],
  );

  heading(doc, 'Overnight metrics');
  // Valid time is converted from seconds, so 27000 prints as 7.50 h. Only pulseMin is tested for
  // null in the range row: pulseMax must be set whenever pulseMin is.
  table(
    doc,
    ['Metric', 'Value', 'Unit', 'Definition'],
    [130, 60, 70, usable - 260],
    [
      ['Valid recording time', fixed(f.validSeconds / 3600, 2), 'h', 'summed time of usable readings'],
      [
        'ODI3',
        orDash(f.odi3, 1),
        'events/h',
        `${f.events3} falls of 3 points or more below baseline, 10 s or longer`,
      ],
      ['ODI4', orDash(f.odi4, 1), 'events/h', `${f.events4} of those falling 4 points or more`],
      ['T90', orDash(f.t90, 1), '% of time', 'share of valid time with SpO2 below 90 %'],
      ['T88', orDash(f.t88, 1), '% of time', 'share of valid time with SpO2 at or below 88 %'],
      ['Nadir SpO2', orDash(f.nadirSpO2, 1), '%', 'lowest 5-second median'],
      ['Mean SpO2', orDash(input.avgSpO2, 1), '%', 'over valid readings'],
      ['Pulse rate, mean', orDash(f.pulseMean, 0), '/min', 'over valid readings'],
      [
        'Pulse rate, range',
        f.pulseMin === null ? '-' : `${fixed(f.pulseMin, 0)}-${fixed(f.pulseMax!, 0)}`,
        '/min',
        'lowest and highest reading',
      ],
    ],
    ['left', 'right', 'left', 'left'],
  );

  heading(
    doc,
    input.kind === 'session' ? 'SpO2 and pulse rate over the night' : 'SpO2 and pulse rate per session',
  );
  chart(doc, input);

  if (input.kind === 'session') {
    heading(doc, `Desaturation events (${input.eventsTotal})`);
    if (input.events.length === 0)
      doc.font('Helvetica').fontSize(9).text('No desaturation events.').moveDown(0.8);
    else
      table(
        doc,
        ['#', 'Start', 'Duration', 'Baseline SpO2 (%)', 'Lowest SpO2 (%)', 'Fall (points)'],
        [30, 110, 70, 100, 100, usable - 410],
        input.events
          .slice(0, TABLE_ROWS_MAX)
          .map((e, i) => [
            String(i + 1),
            when(e.startMs, tz),
            durationText(e.durationSeconds),
            fixed(e.baseline, 1),
            fixed(e.lowest, 1),
            fixed(e.baseline - e.lowest, 1),
          ]),
        ['right', 'left', 'right', 'right', 'right', 'right'],
      );
  } else {
    heading(doc, `Sessions (${input.sessions.length})`);
    // Lengths are stored in hours but durationText takes seconds, so 7.5 is passed on as 27000.
    table(
      doc,
      ['Start', 'Length', 'ODI3 (/h)', 'ODI4 (/h)', 'T90 (%)', 'Nadir (%)', 'Pulse (/min)'],
      [110, 60, 60, 60, 55, 60, usable - 405],
      input.sessions
        .slice(0, TABLE_ROWS_MAX)
        .map((s) => [
          when(s.startMs, s.timeZone),
          durationText(s.hours * 3600),
          orDash(s.figures?.odi3 ?? null, 1),
          orDash(s.figures?.odi4 ?? null, 1),
          orDash(s.figures?.t90 ?? null, 1),
          orDash(s.figures?.nadirSpO2 ?? null, 1),
          orDash(s.figures?.pulseMean ?? null, 0),
        ]),
      ['left', 'right', 'right', 'right', 'right', 'right', 'right'],
    );
  }
  if (input.eventsTotal > input.events.length && input.kind === 'session')
    doc
      .font('Helvetica')
      .fontSize(8)
      .text(`The first ${input.events.length} events are listed.`)
      .moveDown(0.5);

  heading(doc, `Alerts (${input.alertsTotal})`);
  if (input.alerts.length === 0)
    doc.font('Helvetica').fontSize(9).text('No alerts were raised.').moveDown(0.8);
  else
    table(
      doc,
      ['Time', 'Type', 'Severity', 'Value', 'Message'],
      [110, 80, 55, 45, usable - 290],
      input.alerts
        .slice(0, TABLE_ROWS_MAX)
        .map((a) => [when(a.timeMs, tz), a.type, a.severity, fixed(a.value, 1), a.message]),
      ['left', 'left', 'left', 'right', 'left'],
    );
  if (input.alertsTotal > input.alerts.length)
    doc.font('Helvetica').fontSize(8).text(`The first ${input.alerts.length} alerts are listed.`);

  doc
    .moveDown(1)
    .font('Helvetica-Oblique')
    .fontSize(8)
    .fillColor(GREY)
    .text(
      'Screening information from a consumer finger-clip sensor, not a diagnosis. Figures are computed from the stored readings; ' +
        'definitions follow common sleep-oximetry practice (oxygen desaturation index at 3 % and 4 %, time below 90 % and at or below 88 %).',
      { width: usable },
    );

  // Must follow all other content: a page added later would have no number and would make "of N"
  // wrong.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The number sits 32 points above the page edge, inside the 50-point bottom margin, where
    // pdfkit would otherwise start a new page for the text. The margin is put back after each
    // page.
    doc.page.margins.bottom = 0;
    doc
      .font('Helvetica')
      .fontSize(8)
      .fillColor(GREY)
      .text(`Page ${i + 1} of ${range.count}`, doc.page.margins.left, doc.page.height - 32, {
        width: usable,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
  // Flushes the buffered pages; the end event that follows resolves the promise.
  doc.end();
  return done;
}
