// The A4 document a report is exported as, built as a pdfmake definition so its content can be
// checked without rendering; pdfmake itself is loaded only when the user exports.
import { DateFormatter } from '../../core/utils/DateFormatter';

export interface PdfReport {
  readonly title: string;
  readonly generatedAt: Date | null;
  readonly summaryText: string;
  readonly findings: readonly string[];
  readonly recommendations: readonly string[];
  readonly stats: Readonly<Record<string, unknown>> | null | undefined;
}

const MM = 72 / 25.4;
/** A4 portrait in points, with 2 cm margins. */
export const PAGE = { width: 595.28, height: 841.89, margin: 20 * MM } as const;

function plain(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return String(value);
    // A whole figure reads as an integer; a fraction in its shortest form (97.5, not 97.50).
    // JSON parsing cannot tell 97.0 from 97, so both read "97".
    return Number.isInteger(value) ? value.toFixed(0) : String(value);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(plain).join(', ')}]`;
  if (typeof value === 'object') return statsText(value as Record<string, unknown>);
  return String(value);
}

/** "{key: value, …}" in the order the server sent the entries, values written plainly. */
export function statsText(stats: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(stats)
    .map(([k, v]) => `${k}: ${plain(v)}`)
    .join(', ')}}`;
}

type Node = Record<string, unknown> | string;

function bullets(items: readonly string[]): Node[] {
  // A 2 mm dot, 5 mm in from the text column, 2 mm before its text, 2 mm below each item.
  return items.map((text) => ({
    columns: [
      { width: 5 * MM, text: '' },
      {
        width: 4 * MM,
        canvas: [
          { type: 'ellipse', x: 1 * MM, y: 1.5 * MM + 1 * MM, r1: 1 * MM, r2: 1 * MM, color: '#000000' },
        ],
      },
      { width: '*', text },
    ],
    margin: [0, 0, 0, 2 * MM],
  }));
}

/** The document definition of one report, content in the fixed order of the export. */
export function reportDocument(report: PdfReport): Record<string, unknown> {
  const paragraph = (text: string): Node => ({ text, alignment: 'justify', margin: [0, 0, 0, 5 * MM] });
  const content: Node[] = [
    { text: 'Ovra Health Report', style: 'h1' },
    { text: report.title, fontSize: 18, bold: true },
    { text: '', margin: [0, 6, 0, 0] },
    { text: `Generated: ${report.generatedAt ? DateFormatter.full(report.generatedAt) : '--'}` },
    {
      canvas: [{ type: 'line', x1: 0, y1: 6, x2: PAGE.width - 2 * PAGE.margin, y2: 6, lineWidth: 1 }],
      margin: [0, 0, 0, 10],
    },
    { text: 'Summary', style: 'h2' },
    paragraph(report.summaryText.length > 0 ? report.summaryText : 'No summary available.'),
    { text: 'Findings', style: 'h2' },
    ...bullets(report.findings.length > 0 ? report.findings : ['No findings.']),
    { text: 'Recommendations', style: 'h2' },
    ...bullets(report.recommendations),
  ];
  if (report.stats) content.push({ text: 'Statistics', style: 'h2' }, paragraph(statsText(report.stats)));
  return {
    pageSize: { width: PAGE.width, height: PAGE.height },
    pageOrientation: 'portrait',
    pageMargins: [PAGE.margin, PAGE.margin, PAGE.margin, PAGE.margin],
    info: { title: report.title },
    content,
    styles: {
      h1: { fontSize: 24, bold: true, margin: [0, 0, 0, 8] },
      h2: { fontSize: 16, bold: true, margin: [0, 10, 0, 6] },
    },
  };
}

/** Renders the document to PDF bytes with pdfmake, loaded on first use. */
export async function renderReportPdf(report: PdfReport): Promise<Uint8Array> {
  const [{ default: pdfMake }, fonts] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
  ]);
  const vfsModule = fonts as unknown as { default?: unknown; pdfMake?: { vfs: unknown }; vfs?: unknown };
  const vfs =
    (vfsModule.pdfMake?.vfs as Record<string, string> | undefined) ??
    ((vfsModule.default as { pdfMake?: { vfs: unknown } } | undefined)?.pdfMake?.vfs as
      Record<string, string> | undefined) ??
    (vfsModule.default as Record<string, string> | undefined) ??
    (vfsModule as unknown as Record<string, string>);
  const maker = pdfMake as unknown as {
    vfs: Record<string, string>;
    createPdf(doc: unknown): { getBuffer(cb: (b: Uint8Array) => void): void };
  };
  maker.vfs = vfs;
  return new Promise((resolve, reject) => {
    try {
      maker.createPdf(reportDocument(report)).getBuffer((b) => resolve(new Uint8Array(b)));
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
