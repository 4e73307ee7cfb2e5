/** The logger shape shared by the host's and the launcher window's `log` objects and by every component. */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface Logger {
  error(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  debug(message: string, error?: unknown): void;
}

export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
}

/** A logger that keeps its entries in memory, for tests and for code that collects log lines. */
export class MemoryLogger implements Logger {
  readonly entries: LogEntry[] = [];

  error(message: string, error?: unknown): void {
    this.entries.push({ level: 'error', message, error });
  }
  warn(message: string, error?: unknown): void {
    this.entries.push({ level: 'warn', message, error });
  }
  info(message: string, error?: unknown): void {
    this.entries.push({ level: 'info', message, error });
  }
  debug(message: string, error?: unknown): void {
    this.entries.push({ level: 'debug', message, error });
  }

  /** Every message text, for assertions such as "no line holds the token". */
  text(): string {
    return this.entries.map((e) => `${e.level}: ${e.message}${e.error ? ` ${String(e.error)}` : ''}`).join('\n');
  }
}
