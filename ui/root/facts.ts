/** The snapshot's main facts as lines of text, for the provisional root. */
import { GameCheckStage, GameInstallStage, GameStateKind, PopupType, UpgradeType } from '../../common/enums.js';
import type { GameCheckResult, GameState } from '../../common/types.js';
import type { AppState } from '../../store/app-state.js';

/**
 * The root uses `label` as the React key, so labels must differ within one list.
 */
export interface Fact {
  label: string;
  value: string;
}

/**
 * Typed as a full record, so a new kind without a name here fails to compile.
 */
const kindNames: Record<GameStateKind, string> = {
  [GameStateKind.Installing]: '安装',
  [GameStateKind.Fixing]: '修复',
  [GameStateKind.Upgrading]: '更新',
  [GameStateKind.Checking]: '检查',
};

/**
 * The value is already in percent and is not scaled: 42.37 gives " 42.4%", 0.5 gives " 0.5%". The
 * leading space lets the result be appended directly; undefined, NaN and infinities add nothing.
 */
function percent(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '' : ` ${value.toFixed(1)}%`;
}

export function gameStateText(state: GameState | null): string {
  if (!state) return '无';
  // Each kind reads its own stage field, and the enum's reverse mapping turns the number into a
  // name. A number outside the enum gives undefined, shown as "?".
  const stage =
    state.kind === GameStateKind.Checking ? GameCheckStage[state.checkStage] : GameInstallStage[state.installStage];
  return `${kindNames[state.kind] ?? String(state.kind)} · ${stage ?? '?'}${percent(state.progressPercent)}`;
}

export function checkResultText(result: GameCheckResult | null): string {
  if (!result) return '无';
  const parts: string[] = [];
  // Undefined means not known yet, which differs from false. With both undefined the check counts
  // as running; with one undefined only the other is listed. For example, `needUpgrade` false and
  // `needFix` true give "无需更新，需要修复".
  if (result.needUpgrade === undefined && result.needFix === undefined) return '检查中';
  if (result.needUpgrade) {
    parts.push(result.upgradeType === UpgradeType.ForceUpgrade ? '需要强制更新' : '可选更新');
  } else if (result.needUpgrade === false) {
    parts.push('无需更新');
  }
  if (result.needFix) parts.push('需要修复');
  else if (result.needFix === false) parts.push('无需修复');
  return parts.join('，');
}

export function loginText(state: AppState): string {
  const login = state.loginState;
  if (!login) return '未登录';
  // `||` rather than `??`, so that an empty user name also gets the placeholder.
  return `${login.userName || '（无名）'} · ${login.channel}`;
}

export function popupText(state: AppState): string {
  const popup = state.currentPopup;
  if (!popup) return '无';
  // The number stays beside the name, so a type outside the enum can still be told apart.
  return `${PopupType[popup.type] ?? '?'} (${popup.type})`;
}

export function snapshotFacts(state: AppState): Fact[] {
  return [
    { label: '登录状态', value: loginText(state) },
    { label: '安装路径', value: state.gameInstallPath ?? '未设置' },
    { label: '游戏状态', value: gameStateText(state.gameState) },
    { label: '检查结果', value: checkResultText(state.gameCheckResult) },
    { label: '当前弹窗', value: popupText(state) },
    { label: '错误', value: state.errors.length === 0 ? '无' : String(state.errors.length) },
  ];
}
