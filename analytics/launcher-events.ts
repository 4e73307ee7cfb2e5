/** The launcher's event vocabulary: event names with their own fields, button names and button texts. */

/** Each launcher event name with its own fields, in the order they follow the standard fields. */
export const LauncherEventFields = {
  launcher_start: ['s_LAUNCHER_STARTUP_TIME'],
  heart_beat: ['s_HEART_BEAT_TIME'],
  launcher_exit: ['s_LAUNCHER_EXIT_TIME', 's_LAUNCHER_RUNNING_DURATION'],
  app_focus: ['s_LAUNCHER_GET_FOCUS_TIME'],
  app_lost_focus: ['s_LAUNCHER_LOST_FOCUS_TIME', 's_LAUNCHER_FOCUS_DURATION'],
  open_login_window: ['s_USER_LOGIN_TIME', 's_login_channel'],
  login_success: ['s_PAVIK_FIRST_REGISTRY_CHANNEL'],
  start_game: ['s_GAME_STARTUP_TIME'],
  enable_game_recorde: ['s_ENABLE_RECODE_VALUE'],
  change_recorde_shortcut: ['s_RECORDE_SHORTCUT'],
  record_start: [],
  record_end: [],
  click_game_button: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  click_upgrade_button: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  click_fix_button: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  click_locate_game: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  click_dialog_ok: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  click_dialog_cancel: ['s_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
  record_homepage_click: [],
  video_index_homepage_click: [],
  video_index_inpage_click: [],
  win7_arreo_enable: ['s_WIN_AERO_ENABLE'],
} as const satisfies Record<string, readonly string[]>;

export type LauncherEventName = keyof typeof LauncherEventFields;

export interface LauncherButton {
  /** The launcher event name; empty for the buttons reported without one. */
  readonly eventName: '' | LauncherEventName;
  readonly buttonName: string;
  /** The fixed `s_BUTTON_EVENT_TYPE`, when the button has one. */
  readonly eventType?: string;
}

/** The buttons' `s_BUTTON_NAME` and fixed `s_BUTTON_EVENT_TYPE` texts. */
export const LauncherButtons = {
  game: { eventName: 'click_game_button', buttonName: 'game_button' },
  upgrade: { eventName: 'click_upgrade_button', buttonName: 'upgrade_game_button', eventType: 'upgrade game' },
  fix: { eventName: 'click_fix_button', buttonName: 'fix_game_button', eventType: 'fix game' },
  locate: {
    eventName: 'click_locate_game',
    buttonName: 'locate_game_button',
    eventType: 'game installed, locate game path',
  },
  dialogOk: { eventName: 'click_dialog_ok', buttonName: 'dialog_ok_button' },
  dialogCancel: { eventName: 'click_dialog_cancel', buttonName: 'dialog_cancel_button' },
  kiwiLogin: { eventName: '', buttonName: 'kiwi_login', eventType: 'kiwi login' },
  olvexLogin: { eventName: '', buttonName: 'olvex_login', eventType: 'olvex login' },
  selectInstallPath: { eventName: '', buttonName: 'select_game_install_path', eventType: 'select game install path' },
} as const satisfies Record<string, LauncherButton>;

/** `s_BUTTON_EVENT_TYPE` of "click_game_button": the action the main game button took. */
export const GameButtonEventType = {
  pauseDownload: 'pause download game',
  continueDownload: 'continue download game',
  forceUpgrade: 'force upgrade game',
  forceFix: 'force fix game',
  startGame: 'start game',
  getGame: 'game not installed yet, get game',
} as const;

/** `s_BUTTON_EVENT_TYPE` of "click_dialog_ok" and "click_dialog_cancel", by dialog. */
export const DialogText = {
  fixConfirm: { ok: 'confirm fix game', cancel: 'cancel fix game' },
  gameError: { ok: 'submit game error popup' },
  launcherUpgrade: { ok: 'confirm upgrade launcher', cancel: 'cancel upgrade launcher' },
  needFixGame: { ok: 'confirm fix game(need fix game)', cancel: 'cancel fix game(need fix game)' },
  /** The fix dialog when the update is due too. */
  needUpgradeAndFixGame: { ok: 'confirm upgrade and fix game', cancel: 'cancel upgrade and fix game' },
  needUpgradeGame: { ok: 'confirm upgrade game', cancel: 'cancel upgrade game' },
  pauseConfirm: { ok: 'confirm pause download game', cancel: 'cancel pause download game' },
  installPath: { ok: 'confirm install game', cancel: 'cancel install game' },
  askCloseOption: { ok: 'confirm ask close option', cancel: 'cancel ask close option' },
  launcherNotOpening: { cancel: 'cancel launcher not opening' },
} as const;
