/**
 * `reportUncaughtException`: the launcher window's report of its first uncaught error. It keeps the latest
 * snapshot and the last unhandled asynchronous failure for the report's extra fields, sends the error
 * report and then uncaught-exception, which starts the host's crash path. Later errors are only logged.
 */
import dayjs from 'dayjs';
import type { Clock } from '../common/clock.js';
import type { MainProxies } from '../common/ipc-page.js';
import { type ErrorInfo, type StackTranslator, toErrorInfo } from '../common/log-format.js';
import type { Logger } from '../common/logger.js';
import type { AppState } from './app-state.js';

export interface UncaughtExceptionReporterOptions {
  proxies: Pick<MainProxies, 'send-error-report' | 'uncaught-exception'>;
  clock: Clock;
  /** The OS version text, the first extra field. */
  osVersion: string;
  /** Translates the error's stack through the page's map files. */
  translator?: StackTranslator;
  /** The debugging console. */
  console?: Pick<Console, 'error'>;
  /** Where errors after the report go, so that none leaves no trace. */
  log?: Pick<Logger, 'error'>;
}

/** The text form of a thrown value or a rejection's reason; never throws. */
export function reasonText(reason: unknown): string {
  try {
    if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

export class UncaughtExceptionReporter {
  private snapshot: AppState | undefined;
  private lastRejection: { text: string; time: string } | undefined;
  private reported = false;

  constructor(private readonly options: UncaughtExceptionReporterOptions) {}

  /** Whether the one report of this page has been made. */
  get hasReported(): boolean {
    return this.reported;
  }

  keepSnapshot(state: AppState): void {
    this.snapshot = state;
  }

  /** Keeps an unhandled asynchronous failure whose reason is given (the last one wins). */
  keepUnhandledRejection(reason: unknown): void {
    if (reason === undefined || reason === null) return;
    this.lastRejection = {
      text: reasonText(reason),
      time: dayjs(this.options.clock.now()).format('YYYY-MM-DD HH:mm:ss'),
    };
  }

  /**
   * Reports the first uncaught error of the page: send-error-report with the error record and the extra
   * fields, then uncaught-exception. Resolves once both are sent; later calls do nothing.
   */
  async reportUncaughtException(error: unknown, extra: Record<string, string> = {}, nonFatal = false): Promise<void> {
    // Taken before the first wait, so errors thrown in a burst are reported once.
    if (this.reported) {
      this.options.log?.error('uncaught error after the crash report', error);
      return;
    }
    this.reported = true;
    const info: ErrorInfo = await toErrorInfo(error, this.options.translator);
    try {
      (this.options.console ?? console).error('Uncaught exception', info);
    } catch {
      // The console is only for debugging.
    }
    const fields = this.extraFields(extra);
    this.options.proxies['send-error-report'](info, fields, nonFatal);
    this.options.proxies['uncaught-exception'](info);
  }

  /** The extra fields in their order; a failure while assembling keeps what was assembled so far. */
  private extraFields(extra: Record<string, string>): Record<string, string> {
    const fields: Record<string, string> = {};
    try {
      fields.osVersion = this.options.osVersion;
      for (const [key, value] of Object.entries(extra)) fields[key] = value;
      const state = this.snapshot;
      if (state) {
        if (state.currentPopup) fields.currentPopup = String(state.currentPopup.type);
        if (state.windowZoomFactor !== 1) fields.windowZoomFactor = String(state.windowZoomFactor);
        if (state.errors.length > 0) fields.activeAppErrors = String(state.errors.length);
        if (this.lastRejection) {
          fields.lastUnhandledRejection = this.lastRejection.text;
          fields.lastUnhandledRejectionTime = this.lastRejection.time;
        }
        fields.windowState = state.windowState ?? 'Unknown';
      }
    } catch {
      // Only the assembling stops; the report goes out with what it has.
    }
    return fields;
  }
}

/** The OS version text of the page: the platform part of the browser's user agent. */
export function osVersionText(userAgent: string, os: string): string {
  const inParens = /\(([^)]*)\)/.exec(userAgent)?.[1]?.trim();
  return inParens ? `${os} (${inParens})` : os;
}
