/**
 * Mounts one view for the browser tests, chosen by the address: `?view=dialog`, `?view=kit` or
 * `?view=stage&stage=<name>`. What the components report lands in `window.harness`.
 */
import '../../ui/styles/theme.css';
import '../../ui/styles/kit.css';
import '../../ui/styles/game-action.css';
import './harness.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TransitionGroup } from 'react-transition-group';
import { LimitedMode } from '../../common/enums.js';
import { GameToolBar } from '../../ui/game-action/game-tool-bar.js';
import type { GameActionDispatcher, LauncherEventReporter } from '../../ui/game-action/types.js';
import { Button, ButtonGroup } from '../../ui/kit/button.js';
import { Checkbox, CheckboxValue } from '../../ui/kit/checkbox.js';
import { Dialog } from '../../ui/kit/dialog.js';
import { type KitHost, KitProvider } from '../../ui/kit/kit-context.js';
import { ContentLayout, FooterLayout, Row } from '../../ui/kit/layout.js';
import { LinkButton } from '../../ui/kit/link-button.js';
import { ModalTransition } from '../../ui/kit/modal-transition.js';
import { TabBar } from '../../ui/kit/tab-bar.js';
import { TextBox } from '../../ui/kit/text-box.js';
import { type HarnessStage, harnessStages } from './stages.js';

/**
 * The handlers of the views and of the host, dispatcher and reporter below fill it. `calls` and
 * `reports` get one string per noted call, in call order.
 */
interface HarnessRecord {
  dismissed: number;
  submitted: number;
  behindClicks: number;
  calls: string[];
  reports: string[];
}

declare global {
  interface Window {
    harness: HarnessRecord;
  }
}

const record: HarnessRecord = { dismissed: 0, submitted: 0, behindClicks: 0, calls: [], reports: [] };
// The same object, not a copy: handlers change `record` in place, so a reader sees each new entry
// at once. Assigning another object here would cut the reader off from them.
window.harness = record;

/**
 * An external link is noted and answered with true; a context menu is answered with null and
 * leaves no entry.
 */
const host: KitHost = {
  'open-external': async (url) => {
    record.calls.push(`open-external ${String(url)}`);
    return true;
  },
  'show-contextual-menu': async () => null,
};

/**
 * The handler made here answers undefined. Called with no arguments it adds just "fixGame"; called
 * with "a" and 1 it adds "fixGame a 1". Arguments are joined as text, so a plain object shows as
 * "[object Object]".
 */
function recorded(name: string) {
  return (...args: unknown[]) => {
    record.calls.push(args.length ? `${name} ${args.join(' ')}` : name);
  };
}

const dispatcher: GameActionDispatcher = {
  getGame: recorded('getGame'),
  pauseDownload: recorded('pauseDownload'),
  continueDownload: recorded('continueDownload'),
  upgradeGame: recorded('upgradeGame'),
  fixGame: recorded('fixGame'),
  checkGameUpdated: recorded('checkGameUpdated'),
  locateGame: recorded('locateGame'),
  // This and the next member answer fixed values and leave nothing in `calls`.
  getLimitedMode: () => LimitedMode.LoginLimited,
  ensureInWhiteList: () => true,
  postError: (error) => record.calls.push(`postError ${error.message}`),
};

const reporter: LauncherEventReporter = {
  launcherUiStatTable: 'insight_100000001_100_launcher_ui_stat',
  reportLauncherEvent: (_table, fields, eventName) => {
    record.reports.push(`${eventName} ${fields.s_BUTTON_EVENT_TYPE}`);
  },
};

/**
 * Open from the first render. Submitting only counts, so the dialog stays; a dismissal counts and
 * closes it; the cancel button's own handler closes it without raising either count.
 */
function DialogView() {
  const [open, setOpen] = useState(true);
  const [agree, setAgree] = useState(CheckboxValue.On);
  return (
    <div className="harness-panel">
      <button type="button" className="harness-behind" onClick={() => record.behindClicks++}>
        对话框后面的按钮
      </button>
      <TransitionGroup component={null}>
        {open && (
          <ModalTransition key="confirm">
            <Dialog
              id="harness-dialog"
              onDismissed={() => {
                record.dismissed++;
                // Takes the child out of the `TransitionGroup`, which keeps it mounted until its
                // exit transition ends, so the dialog can still be in the page just after this.
                setOpen(false);
              }}
              onSubmit={() => record.submitted++}
            >
              <ContentLayout>
                <p>检测到游戏有新版本，请确认是否更新？</p>
                <Row>
                  <Checkbox
                    value={agree}
                    label="下次不再提示"
                    onChange={(e) => setAgree(e.target.checked ? CheckboxValue.On : CheckboxValue.Off)}
                  />
                </Row>
              </ContentLayout>
              <FooterLayout>
                <ButtonGroup>
                  <Button type="submit">确定</Button>
                  <Button onClick={() => setOpen(false)}> 取消</Button>
                </ButtonGroup>
              </FooterLayout>
            </Dialog>
          </ModalTransition>
        )}
      </TransitionGroup>
    </div>
  );
}

function KitView() {
  const [tab, setTab] = useState(0);
  // Index of the chosen radio item. Both items compare their own index with it, so exactly one is
  // On: 0 marks the first label, and a change on the second sets 1, which turns the first Off.
  const [choice, setChoice] = useState(0);
  return (
    <div className="harness-panel harness-kit">
      <TabBar selectedIndex={tab} onTabClicked={setTab}>
        {['公告', '活动', '新闻', '攻略']}
      </TabBar>
      <Row>
        <Checkbox value={CheckboxValue.On} label="开机自启动" />
        <Checkbox value={CheckboxValue.Off} label="关闭设置" />
        <Checkbox value={CheckboxValue.Mixed} label="部分" />
      </Row>
      <Row>
        {['最小化到系统托盘', '退出启动器'].map((label, index) => (
          <Checkbox
            key={label}
            type="radio"
            label={label}
            value={choice === index ? CheckboxValue.On : CheckboxValue.Off}
            onChange={() => setChoice(index)}
          />
        ))}
      </Row>
      <Row>
        <TextBox value="D:\Games\Quarn" disabled />
        <LinkButton onClick={() => record.calls.push('change path')}>修改路径</LinkButton>
      </Row>
      <ButtonGroup>
        <Button type="submit">确定</Button>
        <Button> 取消</Button>
        <Button disabled>不可用</Button>
      </ButtonGroup>
    </div>
  );
}

/**
 * The state comes straight from the table and the dispatcher only takes notes, so using the tool
 * bar never moves the view to another stage.
 */
function StageView({ stage }: { stage: HarnessStage }) {
  return (
    <div className="harness-panel harness-main">
      <div className="harness-art" />
      <div className="harness-action-area">
        <GameToolBar state={harnessStages[stage]} dispatcher={dispatcher} reporter={reporter} />
      </div>
    </div>
  );
}

/**
 * A missing or unknown `view` falls through to the stage view, and a missing `stage` means
 * "not-installed". An empty `stage=` is not missing: it ends at the message for unknown stages.
 */
function View() {
  const params = new URLSearchParams(window.location.search);
  const view = params.get('view');
  if (view === 'dialog') return <DialogView />;
  if (view === 'kit') return <KitView />;
  const stage = params.get('stage') ?? 'not-installed';
  // Looks at the table's own keys alone, where an `in` test would also let an inherited name such
  // as "toString" through. The cast below relies on this check.
  if (!Object.hasOwn(harnessStages, stage)) return <p>unknown stage {stage}</p>;
  return <StageView stage={stage as HarnessStage} />;
}

const container = document.getElementById('harness-root');
if (container) {
  createRoot(container).render(
    <KitProvider host={host}>
      <View />
    </KitProvider>,
  );
}
