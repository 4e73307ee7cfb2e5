import { useEffect, useState } from 'react';
import { useKit } from '../kit/kit-context.js';

/** The pendant shows from this local time on ... */
export const PendantStart = () => new Date(2024, 0, 11, 0, 0, 0).getTime();
/** ... until this one. */
export const PendantEnd = () => new Date(2024, 0, 12, 0, 0, 0).getTime();
export const PendantCheckMs = 300_000;

function inPendantWindow(now: number): boolean {
  return now >= PendantStart() && now < PendantEnd();
}

/**
 * The date-limited pendant: checked when created and every five minutes; from the first check past its end
 * on it stays hidden and the timer stops. Starts expanded; its button switches between the two looks.
 */
export function PendantView() {
  const { clock } = useKit();
  const [visible, setVisible] = useState(() => inPendantWindow(clock.now()));
  const [expanded, setExpanded] = useState(true);

  useEffect(() => {
    const timer = clock.setInterval(() => {
      const now = clock.now();
      setVisible(inPendantWindow(now));
      if (now >= PendantEnd()) clock.clearInterval(timer);
    }, PendantCheckMs);
    return () => clock.clearInterval(timer);
  }, [clock]);

  if (!visible) return null;
  return (
    <div className={expanded ? 'pendant expanded' : 'pendant collapsed'}>
      {expanded ? (
        <img className="pendant-bg" src="static/pendant/pendant-expand-bg.png" alt="" draggable={false} />
      ) : null}
      <button type="button" className="pendant-button" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <img
          src={expanded ? 'static/pendant/pendant-expand-button.png' : 'static/pendant/pendant-collapse-button.png'}
          alt=""
          draggable={false}
        />
      </button>
    </div>
  );
}
