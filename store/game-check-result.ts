/**
 * What both game chains do with a check answer: merge it into the result they keep, and show the popup
 * that the result calls for.
 */
import { PopupType, UpgradeType } from '../common/enums.js';
import type { GameCheckResult } from '../common/types.js';
import type { AppStore } from './app-store.js';
import type { GameCheckEvent } from './pipe-clients.js';

/**
 * The result with one answer merged in: an update answer sets `needUpgrade` (and `upgradeType` when it
 * carries one), a file-check answer sets `needFix`; the other fields stay.
 */
export function mergeCheckAnswer(result: GameCheckResult | null, answer: GameCheckEvent): GameCheckResult {
  const merged: GameCheckResult = { ...result };
  if ('needUpgrade' in answer) {
    merged.needUpgrade = answer.needUpgrade;
    if (answer.upgradeType !== undefined) merged.upgradeType = answer.upgradeType;
  }
  if ('needFix' in answer) merged.needFix = answer.needFix;
  return merged;
}

/** Whether the result asks for an update that the player cannot pass by. */
export function isForcedUpgrade(result: GameCheckResult): boolean {
  return result.needUpgrade === true && result.upgradeType === UpgradeType.ForceUpgrade;
}

/** The popup that a check result calls for; `callback` lets the player go on without updating or fixing. */
export function handleCheckGameResult(store: AppStore, result: GameCheckResult | null, callback?: () => void): void {
  const needFix = result?.needFix === true;
  const needUpgrade = result?.needUpgrade === true;
  const forced = result?.upgradeType === UpgradeType.ForceUpgrade;
  if (needFix && needUpgrade && forced) {
    void store._showPopup({ type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.ForceUpgrade });
  } else if (needFix && needUpgrade) {
    void store._showPopup({ type: PopupType.NeedFixGame, fixAndUpgrade: true, callback });
  } else if (needFix) {
    void store._showPopup({ type: PopupType.NeedFixGame, callback });
  } else if (needUpgrade) {
    void store._showPopup({
      type: PopupType.NeedUpgradeGame,
      upgradeType: result?.upgradeType ?? UpgradeType.OptionalUpgrade,
      callback,
    });
  }
}
