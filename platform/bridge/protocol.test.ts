/*
 * Round-trips one-way calls through their JSON text: plain data, undefined included, comes back
 * equal, while a value JSON would alter or cannot hold gives undefined instead of text.
 */
import { describe, expect, it } from 'vitest';
import { decodeOneWay, encodeOneWay, type IpcCall } from './protocol.js';

const send = (args: unknown[]): IpcCall => ({ token: 't', kind: 'send', channel: 'c', args });

describe('one-way calls as JSON text', () => {
  it.each([
    ['texts, numbers, switches, null', ['a', 1.5, -3, true, null]],
    ['an undefined argument and field', [undefined, { volume: undefined, muted: false }, 'last']],
    ['nested records and lists', [{ rect: { left: 1, top: 2 }, list: [[1], [], { a: 'b' }] }]],
    ['no arguments', []],
  ])('keep %s as they are', (_name, args) => {
    const text = encodeOneWay(send(args));
    expect(text).toBeTypeOf('string');
    const decoded = decodeOneWay(text as string) as IpcCall & { args: unknown[] };
    expect(decoded).toEqual(send(args));
    // Decoding turns an undefined argument into an array hole, which still counts towards the
    // length, so later arguments keep their positions.
    expect(decoded.args).toHaveLength(args.length);
  });

  it('keeps the undefined value of a window event', () => {
    const event: IpcCall = { token: 't', kind: 'window', event: 'focus', value: undefined };
    expect(decodeOneWay(encodeOneWay(event) as string)).toEqual(event);
  });

  it.each([
    ['NaN', [Number.NaN]],
    ['an endless number', [{ size: Number.POSITIVE_INFINITY }]],
    ['a date', [new Date(0)]],
    ['a map', [new Map([['a', 1]])]],
    ['a big integer', [10n]],
  ])('give up on %s, which JSON would change', (_name, args) => {
    // The big integer is refused by JSON.stringify itself, the others by the replacer's checks;
    // both throws end as undefined.
    expect(encodeOneWay(send(args))).toBeUndefined();
  });
});
