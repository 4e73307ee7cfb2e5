/*
 * Compiles launcher.proto with the installed `protoc` into a temporary folder and checks the
 * resulting descriptor, first for its own shape and then against the descriptor inside the
 * generated code. The compilation runs once in `beforeAll` and its result is shared by the tests,
 * which only read it. `protoc` must be on the PATH, otherwise the setup throws and no test here
 * can pass.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromBinary } from '@bufbuild/protobuf';
import {
  type DescriptorProto,
  FieldDescriptorProto_Label,
  type FileDescriptorProto,
  FileDescriptorSetSchema,
} from '@bufbuild/protobuf/wkt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { file_launcher } from './schema.js';

const linkDir = path.dirname(fileURLToPath(import.meta.url));

/** The schema as Debian's protoc compiles it. */
function compileWithProtoc(outDir: string): FileDescriptorProto {
  const out = path.join(outDir, 'launcher.pb');
  // A non-zero exit makes this call throw, and with stderr piped the error carries what protoc
  // complained about.
  execFileSync('protoc', [`--proto_path=${linkDir}`, `--descriptor_set_out=${out}`, 'launcher.proto'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const set = fromBinary(FileDescriptorSetSchema, fs.readFileSync(out));
  // Without `--include_imports` protoc writes just the file it was given, so the set holds one
  // entry.
  expect(set.file).toHaveLength(1);
  return set.file[0];
}

/** Every message as "name: field=number:type:label ..." for comparing two descriptors. */
function signature(messages: DescriptorProto[]): string[] {
  // An optional int32 field `a` with number 1 in message `M` gives "M: a=1:5:1:", the type name
  // staying empty for scalars. Fields keep their declared order, so reordering them changes the
  // signature too. Nested types are not descended into.
  return messages.map(
    (m) =>
      `${m.name}: ${m.field.map((f) => `${f.name}=${f.number}:${f.type}:${f.label}:${f.typeName ?? ''}`).join(' ')}`,
  );
}

describe('launcher.proto', () => {
  let tmp: string;
  let compiled: FileDescriptorProto;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-proto-'));
    compiled = compileWithProtoc(tmp);
  });

  afterAll(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('compiles with protoc to package launcher with six enums and 69 top-level messages', () => {
    expect(compiled.package).toBe('launcher');
    expect(compiled.enumType.map((e) => e.name)).toEqual([
      'Type',
      'Cmd',
      'InstallStage',
      'TolvaneEventCode',
      'TreeNodeTag',
      'TreeNodeFlag',
    ]);
    expect(compiled.messageType).toHaveLength(69);
    // The only nested type is the map entry of paramValues.
    const nested = compiled.messageType.flatMap((m) => m.nestedType.map((n) => `${m.name}.${n.name}`));
    // protoc turns a map field into a repeated field of a nested entry message, which is why a map
    // shows up here.
    expect(nested).toEqual(['GetParamsCmdResult.ParamValuesEntry']);
  });

  it('gives every singular field explicit presence and declares no defaults or required fields', () => {
    // protoc leaves `syntax` empty for proto2 files. Under proto2 a singular field that is unset
    // can be told from one set to zero.
    expect(compiled.syntax === '' || compiled.syntax === 'proto2').toBe(true);
    for (const message of compiled.messageType) {
      for (const field of message.field) {
        expect(field.label, `${message.name}.${field.name}`).not.toBe(FieldDescriptorProto_Label.REQUIRED);
        expect(field.defaultValue ?? '', `${message.name}.${field.name}`).toBe('');
      }
      const numbers = message.field.map((f) => f.number);
      // `sort` works in place, so without the copy the list would be compared with itself. The
      // comparator keeps 10 after 9, which the default text order would not.
      expect(numbers, `${message.name} numbers rise in declared order`).toEqual([...numbers].sort((a, b) => a - b));
    }
  });

  it('matches the generated code, so link/gen is not stale', () => {
    expect(signature(file_launcher.proto.messageType)).toEqual(signature(compiled.messageType));
    // Enums are compared by their value names and numbers in order; the enum's own name is not
    // part of this comparison.
    expect(file_launcher.proto.enumType.map((e) => e.value.map((v) => `${v.name}=${v.number}`))).toEqual(
      compiled.enumType.map((e) => e.value.map((v) => `${v.name}=${v.number}`)),
    );
  });
});
