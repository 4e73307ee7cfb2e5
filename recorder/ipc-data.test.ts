import { describe, expect, it } from 'vitest';
import { IpcStreamReader, ipcData, serialise } from './ipc-data.js';

function read(chunks: string[]): { names: unknown[]; garbage: string[] } {
  const names: unknown[] = [];
  const garbage: string[] = [];
  const reader = new IpcStreamReader(
    (value) => names.push((value as { name?: unknown }).name ?? value),
    (text) => garbage.push(text),
  );
  for (const chunk of chunks) reader.push(Buffer.from(chunk, 'utf8'));
  return { names, garbage };
}

const a = '{"name":"A","params":["x"],"id":"1"}';
const b = '{"name":"B","params":["}{"],"id":"2"}';

describe('IpcStreamReader', () => {
  it.each([
    ['two messages in one chunk', [a + b], ['A', 'B'], 0],
    ['one message split across two chunks', [a.slice(0, 10), a.slice(10)], ['A'], 0],
    ['split inside a multi-byte character', [`{"name":"录`, `像","params":[],"id":""}`], ['录像'], 0],
    ['"}{" inside a text', [b], ['B'], 0],
    ['garbage before a message', [`xyz${a}`], ['A'], 1],
    ['garbage between messages', [`${a}]]${b}`], ['A', 'B'], 1],
    ['a broken message followed by a good one', [`{"name":"A",,${b}`], ['B'], 1],
    ['whitespace between messages', [`${a}\n ${b}`], ['A', 'B'], 0],
  ])('%s', (_what, chunks, names, garbageCount) => {
    const result = read(chunks);
    expect(result.names).toEqual(names);
    expect(result.garbage).toHaveLength(garbageCount);
  });

  it('writes a message with its keys in order and a fresh version-4 id each time', () => {
    const first = ipcData('StartRecorder', ['{}']);
    const second = ipcData('StartRecorder', ['{}']);
    expect(Object.keys(JSON.parse(serialise(first)))).toEqual(['name', 'params', 'id']);
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.id).not.toBe(first.id);
  });
});
