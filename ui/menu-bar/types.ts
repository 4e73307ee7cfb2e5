import type { Dispatcher } from '../../store/dispatcher.js';
import type { ListSource } from '../list/list.js';

/** What the menu bar asks of the store. */
export type MenuDispatcher = Pick<
  Dispatcher,
  'setAppMenuState' | 'showFoldout' | 'closeFoldout' | 'executeMenuItem' | 'setAccessKeyHighlightState'
>;

/** Why the foldout asks for the menu to close. */
export type CloseSource = { type: 'item-executed' } | { type: 'pointer' } | { type: 'keyboard'; key?: string };

export type ClickSource = ListSource;

export const menuRowHeight = 40;
export const separatorRowHeight = 10;
export const paneWidth = 160;
export const foldoutHeight = 500;
/** The pane's height beyond its rows. */
export const paneExtraHeight = 5;
