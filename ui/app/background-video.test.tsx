/*
 * Checks the background video on its own: how the volume input is scaled, when the source is
 * swapped and when playback pauses. The behaviour is driven through new props and fired media
 * events, then read back from the element, from a memory log or from recorded `play` and `pause`
 * calls.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { BackgroundVideo, videoVolume } from './background-video.js';

afterEach(() => cleanup());

const messages = (log: MemoryLogger) => log.entries.map((entry) => entry.message);

describe('BackgroundVideo', () => {
  // The input is divided by 100 and held within 0 to 1: 150 gives 1.5 and is cut to 1, -20 gives
  // -0.2 and is raised to 0. A missing or non-finite volume plays at 1.
  it.each([
    [150, 1],
    [undefined, 1],
    [40, 0.4],
    [0, 0],
    [-20, 0],
    [Number.NaN, 1],
  ])('volume %s plays at %s', (input, expected) => {
    expect(videoVolume(input)).toBe(expected);
  });

  it('sets the volume with its log line when attached and whenever the input changes', () => {
    const log = new MemoryLogger();
    const { rerender } = render(<BackgroundVideo src="a.mp4" fallbackSrc="b.mp4" volume={150} log={log} />);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.volume).toBe(1);
    rerender(<BackgroundVideo src="a.mp4" fallbackSrc="b.mp4" volume={40} log={log} />);
    expect(video.volume).toBe(0.4);
    // The volume is logged twice at first, once as the ref attaches and once from the effect on
    // `volume`. The new volume runs the effect alone, since the ref callback keeps its identity
    // while `log` stays the same.
    expect(messages(log)).toEqual([
      'on video ref',
      'Setting video volume to 1',
      'Setting video volume to 1',
      'Setting video volume to 0.4',
    ]);
  });

  it('falls back to the local file once and logs the first data', () => {
    const log = new MemoryLogger();
    render(<BackgroundVideo src="https://media.example/v.mp4" fallbackSrc="./static/local.mp4" log={log} />);
    const video = () => document.querySelector('video') as HTMLVideoElement;
    act(() => void fireEvent.error(video()));
    expect(video().getAttribute('src')).toBe('./static/local.mp4');
    // The second failure comes from the fallback itself; it must neither change the source nor log
    // again.
    act(() => void fireEvent.error(video()));
    expect(video().getAttribute('src')).toBe('./static/local.mp4');
    act(() => void fireEvent.loadedData(video()));
    // Leaves out the lines of attaching and volume, so just the fallback and the first data
    // remain.
    expect(messages(log).filter((m) => !m.startsWith('Setting') && m !== 'on video ref')).toEqual([
      'load source video failed, use backupo src instead',
      'video.onloadeddata',
    ]);
  });

  it('pauses a silent video while nobody sees the window and plays it again when the window shows', () => {
    const log = new MemoryLogger();
    const props = { src: 'a.mp4', fallbackSrc: 'b.mp4', log };
    const { rerender } = render(<BackgroundVideo {...props} seen />);
    const video = document.querySelector('video') as HTMLVideoElement;
    const calls: string[] = [];
    video.pause = () => {
      calls.push('pause');
    };
    video.play = () => {
      calls.push('play');
      return Promise.resolve();
    };
    // Playback is simulated by the last recorded call: `paused` is false right after a `play` and
    // true otherwise, also before the first call.
    Object.defineProperty(video, 'paused', { get: () => calls.at(-1) !== 'play' });
    rerender(<BackgroundVideo {...props} seen={false} />);
    // The pause effect depends on `seen` alone, so a new volume while hidden adds no second
    // `pause`.
    rerender(<BackgroundVideo {...props} seen={false} volume={50} />);
    rerender(<BackgroundVideo {...props} seen />);
    expect(calls).toEqual(['pause', 'play']);
    // A video that can be heard plays on while the window is hidden.
    Object.defineProperty(video, 'webkitAudioDecodedByteCount', { value: 4096 });
    // Now 4096 bytes count as decoded, the volume is 1 and nothing is muted, so the video is
    // audible and keeps playing.
    rerender(<BackgroundVideo {...props} seen={false} />);
    expect(calls).toEqual(['pause', 'play']);
    // Muted, it is paused after all.
    rerender(<BackgroundVideo {...props} seen muted />);
    rerender(<BackgroundVideo {...props} seen={false} muted />);
    expect(calls).toEqual(['pause', 'play', 'pause']);
  });
});
