// Audio port: one named player whose source is a file shipped under the app's "assets/" folder.

export interface AudioPlayer {
  readonly playerId: string;
  /** Sets a shipped asset (path below "assets/") as the source, replacing any current one. */
  setAsset(path: string): Promise<void>;
  /** Starts playback from the beginning; resolves once playback has started. */
  play(): Promise<void>;
}

/** One `HTMLAudioElement` reused for every call, so a second call restarts the sound. */
export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;

  constructor(
    readonly playerId: string,
    private readonly assetBase = '/assets/',
  ) {}

  private audio(): HTMLAudioElement {
    if (!this.element) {
      this.element = new Audio();
      this.element.id = this.playerId;
      this.element.loop = false;
      this.element.preload = 'auto';
    }
    return this.element;
  }

  async setAsset(path: string): Promise<void> {
    const audio = this.audio();
    audio.pause();
    // Assigning src (even the same one) reloads the element and rewinds it.
    audio.src = this.assetBase + path;
  }

  async play(): Promise<void> {
    const audio = this.audio();
    audio.currentTime = 0;
    await audio.play();
  }
}

/** Records what would be played; for tests. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly events: string[] = [];
  source: string | null = null;
  failWith: Error | null = null;

  constructor(readonly playerId: string) {}

  async setAsset(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.source = path;
    this.events.push(`source ${path}`);
  }

  async play(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.events.push(`play ${this.source ?? 'none'}`);
  }
}
