/*
 * Draws the mute buttons and the volume bar without keeping any state. What is shown comes from
 * the props; clicks and wheel turns send the wanted value to the dispatcher, and the picture
 * changes once new props arrive. Volumes run on a scale of 0 to 100 throughout.
 */
import type { MouseEvent, WheelEvent } from 'react';
import { joinClasses } from '../kit/classes.js';

export interface GameAudioDispatcher {
  setVideoMute(muted: boolean): unknown;
  setVideoVolumn(volume: number): unknown;
}

export interface GameAudioProps {
  /**
   * Absent reads as not muted.
   */
  muted: boolean | undefined;
  /** 0..100; absent reads as 100. */
  volume: number | undefined;
  dispatcher: GameAudioDispatcher;
}

export const WheelStep = 5;

/** The volume a wheel movement asks for, or null when it asks for none: up adds, anything else subtracts. */
export function wheeledVolume(volume: number | undefined, deltaY: number): number | null {
  // Uses ?? and not ||, so a volume of 0 stays 0 instead of reading as 100.
  const current = volume ?? 100;
  // At the end of the range the answer is null, so the caller sends nothing: 95 goes up to 100,
  // and 100 gives null. Downwards, 5 goes to 0, and 0 gives null.
  if (deltaY < 0) return current < 100 ? current + WheelStep : null;
  return current > 0 ? current - WheelStep : null;
}

function SpeakerGlyph({ muted }: { muted: boolean }) {
  return (
    <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" className="game-audio-glyph">
      <path d="M3 7.5h3l4-3.5v12l-4-3.5H3z" fill="currentColor" />
      {muted ? (
        <path d="M13 7.5l4.5 5M17.5 7.5l-4.5 5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      ) : (
        <path
          d="M13 7a4 4 0 0 1 0 6M15.2 5a7 7 0 0 1 0 10"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.5"
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

/** The background video's sound: a mute button and a volume bar with a second one. */
export function GameAudio({ muted, volume, dispatcher }: GameAudioProps) {
  const isMuted = muted === true;
  // Limits the drawn width alone: a volume of 120 fills the bar to 100%, while the wheel still
  // counts from the volume as given.
  const filled = Math.max(0, Math.min(100, volume ?? 100));
  const toggle = () => void dispatcher.setVideoMute(!isMuted);

  const onBarClick = (event: MouseEvent<HTMLDivElement>) => {
    const bounds = event.currentTarget.getBoundingClientRect();
    // A bar without width, as when it is not laid out, would make the division below meaningless.
    if (bounds.width <= 0) return;
    // The share of the bar left of the pointer, unrounded: on a bar 80 wide, a click 30 from its
    // left edge asks for 37.5.
    void dispatcher.setVideoVolumn(((event.clientX - bounds.left) / bounds.width) * 100);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const next = wheeledVolume(volume, event.deltaY);
    if (next !== null) void dispatcher.setVideoVolumn(next);
  };

  // A function that returns the button, not a component: a component defined here would be a new
  // type at each drawing, and React would rebuild the button and lose its focus.
  const muteButton = (className: string) => (
    <button
      type="button"
      className={joinClasses('game-audio-mute', className, isMuted && 'muted')}
      aria-label={isMuted ? '取消静音' : '静音'}
      aria-pressed={isMuted}
      onClick={toggle}
    >
      <SpeakerGlyph muted={isMuted} />
    </button>
  );

  return (
    <div className={joinClasses('game-audio', isMuted && 'muted')}>
      {muteButton('game-audio-mute-main')}
      <div className="game-audio-volume">
        {muteButton('game-audio-mute-bar')}
        <div className="game-audio-bar" onClick={onBarClick} onWheel={onWheel} aria-hidden="true">
          <div className="game-audio-bar-filled" style={{ width: `${filled}%` }} />
        </div>
      </div>
    </div>
  );
}
