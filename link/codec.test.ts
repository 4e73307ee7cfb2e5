/*
 * Holds the codec to exact bytes, so a changed field number, wire type or presence rule in the
 * schema or the conversion shows up as a hex difference. The table drives one test that encodes,
 * compares and decodes back; the later groups cover presence, field order, absent sub-messages,
 * number conversion and failures. Several of them decode handwritten bytes, so reading is checked
 * independently of writing.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type WireInit } from './codec.js';
import {
  CheckGameUpgradeRspSchema,
  GameConfigSchema,
  GetParamsCmdResultSchema,
  GetParamsCmdSchema,
  GetPkgSizeCmdSchema,
  InstallGameCmdSchema,
  InstallGameResultSchema,
  InstallProgressNtfSchema,
  InstallProgressSchema,
  InstallStage,
  LimitSpeedCmdSchema,
  LoginCmdResultSchema,
  LoginCmdSchema,
  PavikRetSchema,
  UserInfoSchema,
  VerifyIntegrityResultSchema,
} from './schema.js';

/**
 * Puts a space after each byte pair except the last, giving "08 7B" without a trailing space.
 */
const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
/**
 * Gives the text's bytes alone; the key and the length in front of it are written out by each
 * expectation.
 */
const bytesOf = (text: string) => hex(Buffer.from(text, 'utf8'));

interface WireCase {
  name: string;
  schema: DescMessage;
  init: Record<string, unknown>;
  bytes: string;
}

/**
 * Each field starts with a key, number * 8 + wire type, as a varint. Field 1 holding text gives 1
 * * 8 + 2 = 0A; field 100 gives 802, which needs two bytes, A2 06. The keys in the UserInfo names
 * are these hex bytes, not field numbers: 22 is field 4. Text, sub-messages and map entries carry
 * a length next, so the map entry's 17 is 23 bytes: 2 + 16 for the key and 2 + 3 for the value. A
 * negative int64 is sent as its 64-bit two's complement, hence ten bytes for -1002.
 */
const wireCases: WireCase[] = [
  { name: 'GameConfig with an empty installDir', schema: GameConfigSchema, init: { installDir: '' }, bytes: '0A 00' },
  { name: 'realInstallDir is field 100', schema: GameConfigSchema, init: { realInstallDir: '' }, bytes: 'A2 06 00' },
  {
    name: 'InstallGameCmd 123 with D:\\G',
    schema: InstallGameCmdSchema,
    init: { sequence: 123, gameConfig: { installDir: 'D:\\G' } },
    bytes: '08 7B 12 06 0A 04 44 3A 5C 47',
  },
  {
    name: 'GetPkgSizeCmd 123456789 with an empty installDir',
    schema: GetPkgSizeCmdSchema,
    init: { sequence: 123456789, gameConfig: { installDir: '' } },
    bytes: '08 95 9A EF 3A 12 02 0A 00',
  },
  {
    name: 'GetParamsCmd asks for game_res_version as field 3',
    schema: GetParamsCmdSchema,
    init: { paramKeys: ['game_res_version'] },
    bytes: `1A 10 ${bytesOf('game_res_version')}`,
  },
  {
    name: 'GetParamsCmdResult with one map entry',
    schema: GetParamsCmdResultSchema,
    init: { paramValues: { game_res_version: '1.2' } },
    bytes: `22 17 0A 10 ${bytesOf('game_res_version')} 12 03 ${bytesOf('1.2')}`,
  },
  {
    name: 'InstallProgress at Downlaod_Start',
    schema: InstallProgressSchema,
    init: { installStage: InstallStage.Downlaod_Start },
    bytes: '08 90 4E',
  },
  {
    name: 'downloadSpeed 1.5 as a little-endian double',
    schema: InstallProgressNtfSchema,
    init: { downloadSpeed: 1.5 },
    bytes: '19 00 00 00 00 00 00 F8 3F',
  },
  {
    name: 'LimitSpeedCmd for 2 MB/s',
    schema: LimitSpeedCmdSchema,
    init: { sequence: 123456789, limitSpeed: 2 * 1048576 },
    bytes: '08 95 9A EF 3A 10 80 80 80 01',
  },
  {
    name: 'LimitSpeedCmd without a limit writes the 0',
    schema: LimitSpeedCmdSchema,
    init: { limitSpeed: 0 },
    bytes: '10 00',
  },
  {
    name: 'CheckGameUpgradeRsp before any result (1001)',
    schema: CheckGameUpgradeRspSchema,
    init: { sequence: 5, code: 1001 },
    bytes: '08 05 10 E9 07',
  },
  {
    name: 'CheckGameUpgradeRsp with every field, empty texts written, no field 3',
    schema: CheckGameUpgradeRspSchema,
    init: {
      sequence: 7,
      code: 0,
      newSourceVersion: '1.2',
      curSourceVersion: '',
      needUpgrade: 1,
      upgradeType: 1,
      versionDesc: '',
    },
    bytes: '08 07 10 00 22 03 31 2E 32 2A 00 30 01 38 01 42 00',
  },
  {
    name: 'PavikRet code -1002 takes ten bytes',
    schema: PavikRetSchema,
    init: { code: -1002 },
    bytes: '20 96 F8 FF FF FF FF FF FF FF 01',
  },
  {
    name: 'LoginCmdResult 234 with a ret of code 0',
    schema: LoginCmdResultSchema,
    init: { sequence: 234, ret: { code: 0 } },
    bytes: '08 EA 01 12 02 20 00',
  },
  { name: 'UserInfo openid key 22', schema: UserInfoSchema, init: { openid: '' }, bytes: '22 00' },
  { name: 'UserInfo pictureUrl key 52', schema: UserInfoSchema, init: { pictureUrl: '' }, bytes: '52 00' },
  { name: 'UserInfo realNameAuth key 58', schema: UserInfoSchema, init: { realNameAuth: false }, bytes: '58 00' },
  { name: 'UserInfo firstLogin key 68', schema: UserInfoSchema, init: { firstLogin: 0 }, bytes: '68 00' },
  { name: 'UserInfo regChannelDis key 72', schema: UserInfoSchema, init: { regChannelDis: '' }, bytes: '72 00' },
  {
    name: 'LoginCmd with empty needEncodeUrls writes no field 5',
    schema: LoginCmdSchema,
    init: { sequence: 1, needEncodeUrls: [] },
    bytes: '08 01',
  },
];

describe('wire examples', () => {
  it.each(wireCases)('$name', ({ schema, init, bytes }) => {
    // The table mixes schemas, so its `init` is loosely typed and a misspelt field name is not
    // caught by the compiler.
    const encoded = encodeMessage(schema, init as WireInit<typeof schema>);
    expect(hex(encoded)).toBe(bytes);
    // A partial match, because decoding also fills in the fields that `init` leaves out.
    expect(decodeMessage(schema, encoded)).toMatchObject(init);
  });
});

describe('presence', () => {
  it('writes fields set to 0, false and "" and leaves out unset and undefined ones', () => {
    expect(
      hex(encodeMessage(VerifyIntegrityResultSchema, { sequence: 0, code: 0, needFix: false, codeDesc: '' })),
    ).toBe('08 00 10 00 18 00 22 00');
    // A message with no field set is zero bytes long, which is a valid payload.
    expect(hex(encodeMessage(VerifyIntegrityResultSchema, {}))).toBe('');
    // `code: undefined` is skipped like a missing key, leaving field 3 alone: key 18, value 01.
    expect(hex(encodeMessage(VerifyIntegrityResultSchema, { code: undefined, needFix: true }))).toBe('18 01');
  });

  it('writes fields in ascending number order whatever the order they were given in', () => {
    // `realInstallDir` is given first but comes last, since its number is 100; `openid`, key 5A,
    // is field 11 and sits between.
    expect(hex(encodeMessage(GameConfigSchema, { realInstallDir: 'a', openid: 'b', installDir: 'c' }))).toBe(
      `0A 01 ${bytesOf('c')} 5A 01 ${bytesOf('b')} A2 06 01 ${bytesOf('a')}`,
    );
  });

  it('tells an absent sub-message from an empty one, both ways', () => {
    // The empty record still writes its key and a length of 0; presence is carried by those two
    // bytes.
    expect(hex(encodeMessage(InstallGameCmdSchema, { gameConfig: {} }))).toBe('12 00');
    expect(hex(encodeMessage(InstallGameCmdSchema, {}))).toBe('');
    // Present but empty, so `ret` is a record of defaults. Callers can therefore test `ret` itself
    // to learn whether it was sent.
    expect(decodeMessage(LoginCmdResultSchema, Buffer.from('1200', 'hex')).ret).toEqual({
      code: 0,
      msg: '',
      thirdCode: 0,
      thirdMsg: '',
    });
    expect(decodeMessage(LoginCmdResultSchema, new Uint8Array()).ret).toBeUndefined();
  });

  it('reads absent scalars as their defaults', () => {
    // The bytes set field 1 to 1 and nothing else; the other two values are defaults.
    expect(decodeMessage(InstallGameResultSchema, Buffer.from('0801', 'hex'))).toEqual({
      sequence: 1,
      code: 0,
      codeDesc: '',
    });
    // installProgress { installStage 69, totalSize 100 }, without nowSize
    const notice = decodeMessage(InstallProgressNtfSchema, Buffer.from('120408451064', 'hex'));
    // 12 04 opens a sub-message of four bytes: 08 45 is 69 and 10 64 is 100. Inside a present
    // sub-message a missing scalar reads as 0.
    expect(notice.installProgress).toEqual({ installStage: 69, totalSize: 100, nowSize: 0 });
    const bare = decodeMessage(InstallProgressNtfSchema, Buffer.from('0801', 'hex'));
    // Defaults apply to scalars; a missing sub-message stays `undefined` and must be checked
    // before its fields are read.
    expect(bare.installProgress).toBeUndefined();
  });
});

describe('numbers', () => {
  it('reads 64-bit integers as numbers, negative ones negative', () => {
    // 2 ** 40 does not fit in 32 bits but is exact as a number, so a truncating conversion would
    // fail here.
    const ret = decodeMessage(PavikRetSchema, encodeMessage(PavikRetSchema, { code: -1002, thirdCode: 2 ** 40 }));
    expect(ret.code).toBe(-1002);
    expect(ret.thirdCode).toBe(2 ** 40);
    expect(typeof ret.code).toBe('number');
  });

  it('refuses a non-integer for a 64-bit field instead of writing a wrong value', () => {
    // The error type matters: `BigInt(1.5)` on its own throws a RangeError, so a TypeError shows
    // that the codec's own check ran first.
    expect(() => encodeMessage(LimitSpeedCmdSchema, { limitSpeed: 1.5 })).toThrow(TypeError);
  });

  it('throws for a payload that does not parse', () => {
    // Every byte has its continuation bit set, so the first key never ends and the reader runs out
    // of input.
    expect(() => decodeMessage(InstallGameResultSchema, new Uint8Array([0xff, 0xff, 0xff]))).toThrow();
  });
});
