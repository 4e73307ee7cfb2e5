/**
 * Building, serialising and parsing the messages of link/launcher.proto with plain numbers.
 *
 * The generated code holds 64-bit integers as bigint (protobuf-es has no number form for them), while the
 * launcher and the helpers handle them as ordinary numbers: results are compared with 0, sequences with
 * 123456. This module converts at the edge, so everything above it sees `number` and a negative int64
 * reads back as a negative number. Values beyond 2^53 lose precision, which no field of the protocol
 * reaches (sequences, codes, byte counts and seconds).
 *
 * Writing keeps presence: a field given any value (0, false and "" included) is written; a field left out or
 * given `undefined` is not. Reading gives every scalar field its value or its default, every sub-message the
 * record or `undefined` when it was absent, every list an array and the map an object.
 */
import {
  create,
  type DescField,
  type DescMessage,
  fromBinary,
  type Message,
  type MessageShape,
  ScalarType,
  toBinary,
} from '@bufbuild/protobuf';

/** A generated message type with its 64-bit integers as numbers and without the library's bookkeeping keys. */
export type Plain<M> = { [K in keyof M as K extends `$${string}` ? never : K]: PlainValue<M[K]> };

type PlainValue<V> = V extends bigint
  ? number
  : V extends Message
    ? Plain<V>
    : V extends readonly (infer E)[]
      ? PlainValue<E>[]
      : V extends { [key: string]: infer E }
        ? { [key: string]: PlainValue<E> }
        : V;

/** What a caller gives to build a message: any subset of its fields, deeply. */
export type PlainInit<M> = { [K in keyof M as K extends `$${string}` ? never : K]?: PlainInitValue<M[K]> };

type PlainInitValue<V> = V extends bigint
  ? number
  : V extends Message
    ? PlainInit<V>
    : V extends readonly (infer E)[]
      ? PlainInitValue<E>[]
      : V extends { [key: string]: infer E }
        ? { [key: string]: PlainInitValue<E> }
        : V;

/** The decoded form of a schema's message. */
export type WireMessage<D extends DescMessage> = Plain<MessageShape<D>>;
/** The init form of a schema's message. */
export type WireInit<D extends DescMessage> = PlainInit<MessageShape<D>>;

function isLong(scalar: ScalarType): boolean {
  switch (scalar) {
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return true;
    default:
      return false;
  }
}

type Dict = Record<string, unknown>;

function toBig(field: DescField, value: unknown): bigint {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${field.toString()} takes an integer, got ${String(value)}`);
  }
  return BigInt(value);
}

function initFromPlain(desc: DescMessage, plain: Dict): Dict {
  const init: Dict = {};
  for (const field of desc.fields) {
    const value = plain[field.localName];
    if (value === undefined || value === null) continue;
    switch (field.fieldKind) {
      case 'scalar':
        init[field.localName] = isLong(field.scalar) ? toBig(field, value) : value;
        break;
      case 'message':
        init[field.localName] = initFromPlain(field.message, value as Dict);
        break;
      case 'list': {
        const list = value as unknown[];
        if (field.listKind === 'message')
          init[field.localName] = list.map((v) => initFromPlain(field.message, v as Dict));
        else if (field.listKind === 'scalar' && isLong(field.scalar))
          init[field.localName] = list.map((v) => toBig(field, v));
        else init[field.localName] = [...list];
        break;
      }
      case 'map': {
        const out: Dict = {};
        for (const [key, v] of Object.entries(value as Dict)) {
          if (field.mapKind === 'message') out[key] = initFromPlain(field.message, v as Dict);
          else if (field.mapKind === 'scalar' && isLong(field.scalar)) out[key] = toBig(field, v);
          else out[key] = v;
        }
        init[field.localName] = out;
        break;
      }
      default:
        init[field.localName] = value;
    }
  }
  return init;
}

function plainFromMessage(desc: DescMessage, message: Dict): Dict {
  const out: Dict = {};
  for (const field of desc.fields) {
    // Unset proto2 fields read their default through the message's prototype.
    const value = message[field.localName];
    switch (field.fieldKind) {
      case 'scalar':
        out[field.localName] = isLong(field.scalar) ? Number(value) : value;
        break;
      case 'message':
        out[field.localName] = value === undefined ? undefined : plainFromMessage(field.message, value as Dict);
        break;
      case 'list': {
        const list = value as unknown[];
        if (field.listKind === 'message')
          out[field.localName] = list.map((v) => plainFromMessage(field.message, v as Dict));
        else if (field.listKind === 'scalar' && isLong(field.scalar)) out[field.localName] = list.map(Number);
        else out[field.localName] = [...list];
        break;
      }
      case 'map': {
        const map: Dict = {};
        for (const [key, v] of Object.entries(value as Dict)) {
          if (field.mapKind === 'message') map[key] = plainFromMessage(field.message, v as Dict);
          else if (field.mapKind === 'scalar' && isLong(field.scalar)) map[key] = Number(v);
          else map[key] = v;
        }
        out[field.localName] = map;
        break;
      }
      default:
        out[field.localName] = value;
    }
  }
  return out;
}

/** Serialises a message of the schema, built from the given fields, to the payload of one frame. */
export function encodeMessage<D extends DescMessage>(schema: D, init: WireInit<D>): Uint8Array {
  const message = create(schema, initFromPlain(schema, init as Dict) as never);
  return toBinary(schema, message);
}

/** Parses the payload of one frame as a message of the schema; throws when the bytes do not parse. */
export function decodeMessage<D extends DescMessage>(schema: D, payload: Uint8Array): WireMessage<D> {
  const message = fromBinary(schema, payload);
  return plainFromMessage(schema, message as unknown as Dict) as WireMessage<D>;
}
