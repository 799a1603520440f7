/*
 * Checks the exported report at three depths: the plain text of the statistics, the pdfmake
 * definition, and the text of a really rendered PDF. The first two run without rendering. The last
 * one writes the bytes to a temporary file and reads them back with the external `pdftotext`
 * program, which must be installed for that case to pass.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderReportPdf, reportDocument, statsText } from './reportPdf';
import type { PdfReport } from './reportPdf';

/**
 * Months count from 0, so 11 is December. The date is built in local time, and the PDF case below
 * expects "Dec 18, 2026".
 */
const report: PdfReport = {
  title: 'Weekly Report',
  generatedAt: new Date(2026, 11, 18, 9, 30),
  summaryText: 'Your oxygen stayed in range.',
  findings: ['Mean SpO2 97.1 % over 3 sessions.', 'No desaturation events.'],
  recommendations: ['Keep monitoring daily.'],
  stats: {
    sessions: 3,
    avgSpO2: 97.5,
    verdicts: ['normal', 'normal'],
    nested: { ok: true, none: null },
    label: 'a b',
  },
};

async function pdfText(r: PdfReport): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ovra-pdf-'));
  const file = path.join(dir, 'r.pdf');
  writeFileSync(file, await renderReportPdf(r));
  // With "-" as the output file the text goes to stdout, which `execFileSync` returns; a missing
  // program or a failing exit code throws and fails the test.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

describe('statsText', () => {
  // Strings appear without quotes, and nested lists and objects go through the same rules
  // recursively.
  it.each([
    [{ a: 1, b: 97.5, c: 0.1 }, '{a: 1, b: 97.5, c: 0.1}'],
    [{ t: 'text', n: null, y: true, f: false }, '{t: text, n: null, y: true, f: false}'],
    [{ list: [1, 'x', [2]], o: { k: 2.25 } }, '{list: [1, x, [2]], o: {k: 2.25}}'],
    [{}, '{}'],
  ])('%j', (stats, text) => {
    expect(statsText(stats)).toBe(text);
  });
});

describe('report document', () => {
  const texts = (doc: Record<string, unknown>) => JSON.stringify(doc.content);

  it('is A4 portrait with 2 cm margins', () => {
    const doc = reportDocument(report);
    expect(doc.pageSize).toEqual({ width: 595.28, height: 841.89 });
    // 20 mm is 20 × 72 / 25.4 ≈ 56.693 points; rounding to two decimals keeps the comparison free
    // of floating-point noise.
    expect((doc.pageMargins as number[]).map((m) => m.toFixed(2))).toEqual([
      '56.69',
      '56.69',
      '56.69',
      '56.69',
    ]);
  });

  it('falls back for an empty summary and no findings, and drops statistics without stats', () => {
    const doc = texts(
      reportDocument({ ...report, summaryText: '', findings: [], recommendations: [], stats: null }),
    );
    expect(doc).toContain('No summary available.');
    expect(doc).toContain('No findings.');
    expect(doc).not.toContain('Statistics');
  });

  it('renders a PDF whose text has the title, sections and bullets in order', async () => {
    const text = await pdfText(report);
    const order = [
      'Ovra Health Report',
      'Weekly Report',
      'Generated: Dec 18, 2026',
      'Summary',
      'Your oxygen stayed in range.',
      'Findings',
      'Mean SpO2 97.1 % over 3 sessions.',
      'No desaturation events.',
      'Recommendations',
      'Keep monitoring daily.',
      'Statistics',
      '{sessions: 3, avgSpO2: 97.5',
    ];
    let at = -1;
    for (const t of order) {
      // Each search starts just past the start of the previous match, so a text that appears only
      // earlier gives -1 and fails, which is what proves the order.
      const i = text.indexOf(t, at + 1);
      expect(i, t).toBeGreaterThan(at);
      at = i;
    }
  });
});
