// The print service the report screen hands its PDF to, installed once at start-up.
import type { ReportModel } from '../../core/models/ReportModel';
import type { PrintService } from '../../platform/PrintService';
import { renderReportPdf } from './reportPdf';

let current: PrintService | null = null;

export function configurePrintService(service: PrintService): PrintService {
  current = service;
  return service;
}

export function printService(): PrintService {
  if (!current) throw new Error('PrintService not configured');
  return current;
}

/** Lays the report out as an A4 document and hands it to the print service as one job named "Document". */
export async function _exportPdf(report: ReportModel): Promise<void> {
  const bytes = await renderReportPdf(report);
  await printService().printPdf({ name: 'Document', bytes, pageFormat: 'A4' });
}

interface CapturedJob {
  name: string;
  pageFormat: string;
  base64: string;
}

/**
 * Demo mode only: when the page holds an array under `__ovraCapturePrint` (set by a browser test
 * before the app starts), print jobs are appended there instead of opening the print dialog.
 */
export function withPrintCapture(
  service: PrintService,
  host: { __ovraCapturePrint?: unknown },
): PrintService {
  return {
    async printPdf(job) {
      const sink = host.__ovraCapturePrint;
      if (!Array.isArray(sink)) return service.printPdf(job);
      let binary = '';
      for (const b of job.bytes) binary += String.fromCharCode(b);
      (sink as CapturedJob[]).push({ name: job.name, pageFormat: job.pageFormat, base64: btoa(binary) });
    },
  };
}
