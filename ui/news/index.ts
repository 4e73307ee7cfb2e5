export { type ActivityDispatcher, ActivityEntry } from './activity-entry.js';
export { AddictionTips, type AddictionTipsDispatcher, AgeAppropriateTipsDialog } from './addiction-tips.js';
export {
  AdsAndNotification,
  AdsCarousel,
  AdvanceMs,
  Bulletins,
  bulletinDate,
  type NewsDispatcher,
} from './ads-and-notification.js';
export { GameAudio, type GameAudioDispatcher, wheeledVolume } from './game-audio.js';
export { PendantView } from './pendant-view.js';
export { isPictureAddress, Picture } from './picture.js';
export { CustomerServiceEntry, QuickEntryItem, QuickEntryList } from './quick-entries.js';
