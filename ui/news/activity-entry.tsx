/*
 * Draws an activity's picture and button, or nothing without a usable configuration; the address
 * is checked at the click, before it goes to the dispatcher.
 */
import type { ActivityConf } from '../../store/app-state.js';
import { isWebAddress } from '../../store/web-address.js';
import { Picture } from './picture.js';

export interface ActivityDispatcher {
  openInBrowser(address: string): unknown;
}

/** The back-end's activity: its picture and "前往查看", which opens the activity's page when it has one. */
export function ActivityEntry({
  activityConf,
  dispatcher,
}: {
  activityConf: ActivityConf | null;
  dispatcher: ActivityDispatcher;
}) {
  // Both tests are needed, because typeof null is also 'object'.
  if (activityConf === null || typeof activityConf !== 'object') return null;
  const address = activityConf.ActivityUrl;
  return (
    <div className="activity-entry">
      <Picture className="activity-picture" src={activityConf.ActivityImg} />
      <button
        type="button"
        className="activity-button"
        onClick={() => {
          // With a missing or unfit address the button is still drawn, but its click does nothing.
          if (typeof address === 'string' && address !== '' && isWebAddress(address))
            void dispatcher.openInBrowser(address);
        }}
      >
        前往查看
      </button>
    </div>
  );
}
