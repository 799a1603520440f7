// The diagnostic log: two levels, one line per call.

export type LogLevel = 'debug' | 'warn';

export interface Log {
  debug(message: string): void;
  warn(message: string): void;
}

/** Writes to the browser's (or Node's) console. */
export class ConsoleLog implements Log {
  debug(message: string): void {
    console.debug(message);
  }

  warn(message: string): void {
    console.warn(message);
  }
}

export interface LogLine {
  readonly level: LogLevel;
  readonly message: string;
}

/** Keeps every line in memory; tests read `lines` (and search them for secrets). */
export class MemoryLog implements Log {
  readonly lines: LogLine[] = [];

  debug(message: string): void {
    this.lines.push({ level: 'debug', message });
  }

  warn(message: string): void {
    this.lines.push({ level: 'warn', message });
  }

  /** All lines as text, one per line, for searching. */
  text(): string {
    return this.lines.map((l) => `${l.level} ${l.message}`).join('\n');
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** Drops everything. */
export class SilentLog implements Log {
  debug(_message: string): void {}
  warn(_message: string): void {}
}
