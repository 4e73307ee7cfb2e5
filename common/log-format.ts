/**
 * Log text shared by the host and the launcher window: the error record `ErrorInfo`, its stack text with
 * positions translated through the source maps beside our own bundles, and `formatLogMessage`.
 */
import type { SourceMapConsumer } from 'source-map';

/** An error as plain data: carried by uncaught-exception, send-error-report and the crash payload. */
export interface ErrorInfo {
  name: string;
  message: string;
  /** The error's name and message, then one "    at …" line per call frame; may be absent or empty. */
  stack?: string;
}

/** Rewrites the call-frame positions of a stack text; what it cannot translate it leaves as it is. */
export interface StackTranslator {
  translate(stack: string): Promise<string>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Name, message and stack of any thrown value, as they stand. */
function errorFields(error: unknown): ErrorInfo {
  if (isObject(error)) {
    const name = typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
    const message = typeof error.message === 'string' ? error.message : String(error.message ?? '');
    const info: ErrorInfo = { name, message };
    if (typeof error.stack === 'string') info.stack = error.stack;
    return info;
  }
  return { name: 'Error', message: String(error) };
}

/**
 * The error record of an error: its name, its message and, as stack, the stack text kept since it was made,
 * with every frame of our own code translated through the map file beside that code's file when a translator
 * is given.
 */
export async function toErrorInfo(error: unknown, translator?: StackTranslator): Promise<ErrorInfo> {
  const info = errorFields(error);
  if (translator && info.stack) {
    try {
      info.stack = await translator.translate(info.stack);
    } catch {
      // A translation that fails leaves the stack as it was made.
    }
  }
  return info;
}

/**
 * A log entry's message with its error appended: the stack when there is one (the stack alone, trimmed, for an
 * empty message), else the error's name and message.
 */
export function formatLogMessage(message: string, error?: unknown): string {
  if (error === undefined || error === null) return message;
  const { name, message: errorMessage, stack } = errorFields(error);
  if (stack) return message === '' ? stack.trim() : `${message}\n${stack}`;
  const text = `${name}: ${errorMessage}`;
  return message === '' ? text : `${message}\n${text}`;
}

// ---------------------------------------------------------------------------------------------------------
// Stack translation

/** "    at fn (file:1:2)", "    at file:1:2", "    at async fn (file:1:2)". */
const framePattern = /^(\s*at (?:.*? \()?)(.+?):(\d+):(\d+)(\)?)$/;

export interface SourceMapTranslatorOptions {
  /** Whether a frame's code file is one of ours (only those are translated). */
  isOwnFile(file: string): boolean;
  /** The text of a map file (the code file's name with ".map" appended), or null when it cannot be read. */
  readMap(mapFile: string): Promise<string | null>;
}

const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i;

function mapAddress(file: string): string {
  if (hasScheme.test(file)) return file;
  // A plain path (Windows or POSIX) becomes a file address, so relative sources resolve against it.
  const slashed = file.replace(/\\/g, '/');
  return `file://${slashed.startsWith('/') ? '' : '/'}${encodeURI(slashed)}`;
}

function fromFileAddress(source: string, like: string): string {
  if (hasScheme.test(like) || !source.startsWith('file://')) return source;
  let path = decodeURI(source.slice('file://'.length));
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1).replace(/\//g, '\\');
  return path;
}

/**
 * Translates frames of our own code through "<file>.map". Each map is read once; a map that cannot be read or
 * parsed counts as absent and its frames stay as they are.
 */
export function createSourceMapTranslator(options: SourceMapTranslatorOptions): StackTranslator {
  const consumers = new Map<string, Promise<SourceMapConsumer | null>>();

  function consumerFor(file: string): Promise<SourceMapConsumer | null> {
    let consumer = consumers.get(file);
    if (!consumer) {
      consumer = (async () => {
        try {
          const text = await options.readMap(`${file}.map`);
          if (text === null) return null;
          // Loaded with the first map: a start without errors to translate never loads it.
          const { SourceMapConsumer } = await import('source-map');
          return await new SourceMapConsumer(JSON.parse(text), `${mapAddress(file)}.map`);
        } catch {
          return null;
        }
      })();
      consumers.set(file, consumer);
    }
    return consumer;
  }

  async function translateLine(line: string): Promise<string> {
    const match = framePattern.exec(line);
    if (!match) return line;
    const [, prefix, file, lineText, columnText, suffix] = match;
    if (!options.isOwnFile(file)) return line;
    const consumer = await consumerFor(file);
    if (!consumer) return line;
    // Stack columns count from 1, source-map columns from 0.
    const position = consumer.originalPositionFor({ line: Number(lineText), column: Number(columnText) - 1 });
    if (position.source === null || position.line === null || position.column === null) return line;
    return `${prefix}${fromFileAddress(position.source, file)}:${position.line}:${position.column + 1}${suffix}`;
  }

  return {
    async translate(stack) {
      const lines = stack.split('\n');
      const translated = await Promise.all(lines.map((line) => translateLine(line)));
      return translated.join('\n');
    },
  };
}
