/*
 * Checks what a wrapped error exposes for an `Error` and for a plain value, and that the raising
 * helpers pass their message on.
 */
import { describe, expect, it } from 'vitest';
import { assertNever, ErrorWithMetadata, fatalError } from './errors.js';

describe('ErrorWithMetadata', () => {
  it('takes over the wrapped error name, message and stack unchanged and keeps both parts', () => {
    const underlying = new TypeError('pipe closed');
    // A fixed stack text makes the literal comparison below possible.
    underlying.stack = 'TypeError: pipe closed\n    at somewhere';
    const error = new ErrorWithMetadata(underlying, { backgroundTask: true });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.stack]).toEqual([
      'TypeError',
      'pipe closed',
      'TypeError: pipe closed\n    at somewhere',
    ]);
    expect(error.underlyingError).toBe(underlying);
    expect(error.metadata).toEqual({ backgroundTask: true });
  });

  // `String('timeout')` becomes the message, and the name stays at the default 'Error' because
  // there is no underlying name to copy.
  it('wraps a thrown value that is no error with its text as the message', () => {
    const error = new ErrorWithMetadata('timeout', { backgroundTask: false });
    expect([error.name, error.message, error.underlyingError]).toEqual(['Error', 'timeout', 'timeout']);
  });
});

describe('raising helpers', () => {
  it('raise an error carrying the message', () => {
    // The cast gets a real value past the `never` parameter.
    expect(() => assertNever(7 as never, 'Unknown popup type: 7')).toThrow(new Error('Unknown popup type: 7'));
    expect(() => fatalError('Unhandled error X')).toThrow(new Error('Unhandled error X'));
  });
});
