// Handing a finished PDF to the platform's print service. The web has no print-job API, so the
// browser adapter loads the PDF into a hidden frame and opens the print dialog on it (from which
// the user prints or saves); where a frame cannot print (some mobile browsers), it downloads.

export interface PrintService {
  /** Resolves when the platform's dialog has been handed the document. */
  printPdf(job: { name: string; bytes: Uint8Array; pageFormat: 'A4' }): Promise<void>;
}

export class BrowserPrintService implements PrintService {
  async printPdf(job: { name: string; bytes: Uint8Array; pageFormat: 'A4' }): Promise<void> {
    const blob = new Blob([job.bytes.slice().buffer], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    try {
      await this.#printInFrame(url);
    } catch {
      download(url, `${job.name}.pdf`);
    } finally {
      // Give the dialog or the download time to take the bytes before the address goes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }

  #printInFrame(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const frame = document.createElement('iframe');
      frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
      frame.title = 'PDF';
      const timer = setTimeout(() => {
        frame.remove();
        reject(new Error('The PDF did not load for printing'));
      }, 10_000);
      frame.onload = () => {
        clearTimeout(timer);
        try {
          const win = frame.contentWindow;
          if (!win) throw new Error('No frame window');
          win.focus();
          win.print();
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        } finally {
          setTimeout(() => frame.remove(), 60_000);
        }
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
  }
}

function download(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
