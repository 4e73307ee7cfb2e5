export interface ErrorMetadata {
  /** The error arose in work that the player did not ask for; the error-handler chain drops it. */
  backgroundTask: boolean;
}

/** An error that wraps another one and keeps its name, message and stack text unchanged. */
export class ErrorWithMetadata extends Error {
  readonly underlyingError: unknown;
  readonly metadata: ErrorMetadata;

  constructor(underlyingError: unknown, metadata: ErrorMetadata) {
    const underlying = underlyingError instanceof Error ? underlyingError : undefined;
    super(underlying ? underlying.message : String(underlyingError));
    this.underlyingError = underlyingError;
    this.metadata = metadata;
    if (underlying) {
      this.name = underlying.name;
      this.stack = underlying.stack;
    }
  }
}

/** Raises an error for a value that lies outside its enum; `value: never` lets the compiler prove it cannot happen. */
export function assertNever(_value: never, message: string): never {
  throw new Error(message);
}

export function fatalError(message: string): never {
  throw new Error(message);
}
