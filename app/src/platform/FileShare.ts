// Handing an exported file to the user: the phone's share sheet where the browser can share files
// (Web Share API level 2), otherwise an ordinary download.

export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface FileShare {
  /** Whether `share` can hand this kind of file to the share sheet here. */
  canShare(file: Pick<SharedFile, 'name' | 'type'>): boolean;
  /** Opens the share sheet; resolves false when the user closed it without sharing. */
  share(file: SharedFile, title: string): Promise<boolean>;
  /** Saves the file through the browser's download. */
  save(file: SharedFile): void;
}

type ShareNavigator = Navigator & {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title?: string }) => Promise<void>;
};

function asFile(file: Pick<SharedFile, 'name' | 'type'> & { bytes?: Uint8Array }): File {
  // The media type without parameters: share targets match on the bare type.
  const type = file.type.split(';')[0]!.trim();
  return new File(file.bytes ? [file.bytes.slice().buffer] : [], file.name, { type });
}

export class WebFileShare implements FileShare {
  canShare(file: Pick<SharedFile, 'name' | 'type'>): boolean {
    const nav = navigator as ShareNavigator;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [asFile(file)] });
    } catch {
      return false;
    }
  }

  async share(file: SharedFile, title: string): Promise<boolean> {
    const nav = navigator as ShareNavigator;
    try {
      await nav.share!({ files: [asFile(file)], title });
      return true;
    } catch (e) {
      // Closing the sheet is the user's choice, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }

  save(file: SharedFile): void {
    const url = URL.createObjectURL(new Blob([file.bytes.slice().buffer], { type: file.type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Give the download time to take the bytes before the address goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

let current: FileShare | null = null;

/** Installs another adapter (a native wrapper, tests). */
export function configureFileShare(share: FileShare): void {
  current = share;
}

/** The installed adapter; the browser's by default. */
export function fileShare(): FileShare {
  return (current ??= new WebFileShare());
}
