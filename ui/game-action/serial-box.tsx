import { useEffect, useState } from 'react';
import { useKit } from '../kit/kit-context.js';

export const serialBoxStepMs = 500;

export interface SerialBoxProps {
  /** Keeps the dots as they are (a paused download). */
  stopped?: boolean;
  /** Number of places. */
  count?: number;
  char?: string;
}

/**
 * Animated dots: 1, 2, 3, 1, … of the places visible, one step every 500 ms whatever redraws happen in
 * between. Invisible places keep their room, so the text beside them stays put.
 */
export function SerialBox({ stopped = false, count = 3, char = '.' }: SerialBoxProps) {
  const { clock } = useKit();
  const [visible, setVisible] = useState(1);

  useEffect(() => {
    if (stopped) return;
    const timer = clock.setInterval(() => setVisible((shown) => (shown % 3) + 1), serialBoxStepMs);
    return () => clock.clearInterval(timer);
  }, [stopped, clock]);

  return (
    <span className="serial-box">
      {Array.from({ length: count }, (_, place) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the places are fixed positions
          key={place}
          className="serial-box-dot"
          style={{ visibility: place < visible ? 'visible' : 'hidden' }}
        >
          {char}
        </span>
      ))}
    </span>
  );
}
