/*
 * Draws the anti-addiction notice and, after a click on the age mark, the age tips dialog over it.
 * Opening and closing both ask the dispatcher to invalidate the login window, and opening asks
 * once more after a short delay on the kit's clock. A single ref holds the handle of that delayed
 * call, so no more than one is waiting, and it is cancelled when the notice goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { PublicationInfo } from '../../common/build-settings.js';
import { translate } from '../../common/i18n.js';
import { Dialog } from '../kit/dialog.js';
import { useKit } from '../kit/kit-context.js';

export interface AddictionTipsDispatcher {
  invalidateLoginWindow(): unknown;
}

/** The second re-raise of the native login window after the dialog opened. */
export const SecondInvalidateMs = 100;

/**
 * The third entry is joined into one string, so its sub-points share a paragraph and the list
 * stays at four. The texts also serve as React keys and must differ from each other.
 */
const AgeTips = [
  '1) 本游戏为奇幻题材的角色扮演类游戏，适用于年满12周岁及以上的用户，建议未成年人在家长监护下使用游戏产品。',
  '2) 本游戏以虚构的湖畔王国为背景，玩家在其中探索地图、结交伙伴、完成剧情任务，与其他玩家协作或进行公平竞技。',
  [
    '3) 本游戏中有用户实名认证系统，认证为未成年人的用户将接受以下管理：仅可在周五、周六、周日和法定节假日每日20时至21时进行游戏。游戏中有付费内容，未成年人用户的充值限额如下：',
    '1. 未满8周岁的用户不能付费；',
    '2. 8周岁以上未满16周岁的用户，单次充值金额不得超过50元人民币，每月充值金额累计不得超过200元人民币；',
    '3. 16周岁以上未满18周岁的用户，单次充值金额不得超过100元人民币，每月充值金额累计不得超过400元人民币。',
  ].join('\n'),
  '4) 本游戏有助于锻炼玩家的观察力、策略思考与团队协作能力，游戏中的传统节令、服饰与建筑取材于民间文化，寓教于乐。',
];

/** The age tips: a kit dialog of four numbered paragraphs, without buttons. */
export function AgeAppropriateTipsDialog({ onDismissed }: { onDismissed: () => void }) {
  return (
    <Dialog id="age-appropriate-tips" title={translate('Age Appropriate Tips')} onDismissed={onDismissed}>
      <div className="age-tips-text">
        {AgeTips.map((paragraph) => (
          <p key={paragraph}>{paragraph}</p>
        ))}
      </div>
    </Dialog>
  );
}

/** The anti-addiction notice with the age mark, whose click opens the age tips. */
export function AddictionTips({ dispatcher }: { dispatcher: AddictionTipsDispatcher }) {
  const { clock } = useKit();
  const [open, setOpen] = useState(false);
  // A ref, not state: changing it draws nothing, and the cleanup sees the latest handle.
  const timer = useRef<unknown>(null);
  // Does nothing but clean up. It keeps the clock it was made with, so if the clock changes, the
  // handle is cleared on the one that issued it.
  useEffect(
    () => () => {
      if (timer.current !== null) clock.clearTimeout(timer.current);
    },
    [clock],
  );

  // React draws the dialog after this handler ends, so the first call goes out before the dialog
  // is in the page and the delayed one follows later.
  const openTips = () => {
    setOpen(true);
    void dispatcher.invalidateLoginWindow();
    // A new click restarts the delay: clicks at 0 and 60 ms lead to one delayed call, at 160 ms.
    if (timer.current !== null) clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      // Forgets the handle before the call, so later code does not try to clear a timer that has
      // already run.
      timer.current = null;
      void dispatcher.invalidateLoginWindow();
    }, SecondInvalidateMs);
  };
  // Leaves a waiting timer alone: opened at 0 and closed at 40 ms, the dispatcher is called at 0,
  // 40 and 100 ms.
  const closeTips = () => {
    setOpen(false);
    void dispatcher.invalidateLoginWindow();
  };

  return (
    <div className="addiction-tips">
      <button
        type="button"
        className="addiction-tips-age"
        aria-label={translate('Age Appropriate Tips')}
        onClick={openTips}
      >
        <img src="static/game-age-limit.png" alt="" draggable={false} />
      </button>
      <div className="addiction-tips-text">
        <p className="addiction-tips-main">
          本公司积极履行 《网络游戏行业防沉迷自律公约》
          <br />
          本网络游戏适合年满12周岁以上的用户使用，请您确定已如实进行实名注册。为了您的健康，请合理控制游戏时间。
        </p>
        <p className="addiction-tips-pale">
          抵制不良游戏，拒绝盗版游戏。注意自我保护，谨防受骗上当。
          <br />
          适度游戏益脑，沉迷游戏伤身。合理安排时间，享受健康生活。
        </p>
        <p className="addiction-tips-publication">
          <span>审批文号：{PublicationInfo.approvalNumber}</span>
          <span>ISBN：{PublicationInfo.isbn}</span>
        </p>
        <p className="addiction-tips-publication">
          <span>著作权人：{PublicationInfo.copyrightHolder}</span>
          <span>出版单位：{PublicationInfo.publisher}</span>
        </p>
      </div>
      {open ? <AgeAppropriateTipsDialog onDismissed={closeTips} /> : null}
    </div>
  );
}
