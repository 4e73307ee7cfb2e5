/*
 * Draws the settings window for game recording and turns what the user does there into dispatcher
 * calls. The switch state and the hot key come in as props, and changes go out through
 * `runAction`, so the dialog itself stores neither setting. The one piece of local state is the
 * text in the hot-key field: key presses rewrite it, and it is handed to `setShortcut` when the
 * field loses the focus. There is no OK button, so each control acts on its own, and dismissing
 * the dialog just runs `onClose`.
 */
import { useEffect, useRef, useState } from 'react';
import { translate } from '../../common/i18n.js';
import { runAction } from '../game-action/run-action.js';
import type { LauncherEventReporter } from '../game-action/types.js';
import { Checkbox, CheckboxValue } from '../kit/checkbox.js';
import { Dialog } from '../kit/dialog.js';
import { ContentLayout, Row } from '../kit/layout.js';
import { acceleratorOf } from './accelerator.js';

/** The dialog's pictures, in the page's static folder. */
export const QuickRecordingPictures = Object.freeze({
  background: './static/shortcut/quick-recording-bg.png',
  seeVideos: './static/shortcut/see-video-btn.png',
  courseShortcut: './static/shortcut/recorde-course-shortcut.png',
  coursePlayback: './static/shortcut/recorde-course-playback.png',
});

/**
 * The title and the first two section headings pass through `translate` where they are drawn; the
 * other texts are handed on as written here. The 30GB in `sizeNote` is wording alone, and no limit
 * is applied in this component.
 */
export const QuickRecordingTexts = Object.freeze({
  title: '快捷录制设置',
  switchHeading: '录制功能开关',
  switchLabel: '开启录制功能（请先打开游戏，再开始录制）',
  soundNote: '*默认只录制游戏内声音,若用户PC端低于windows10 20H1版本以下,则会录入电脑扬声器声音',
  shortcutHeading: '设置快捷键启动录制',
  shortcutHint: '点击输入框可以更改快捷键',
  shortcutNote: '说明：开始/结束录制快捷键',
  sizeNote: '说明：超出30GB时将自动删除最早的视频',
  courseHeading: '录制教程',
  courseShortcut: '在游戏任意时刻按快捷键启动录制，再次按快捷键停止录制',
  coursePlayback: '在启动器中入口可查看录制回放',
});

/**
 * The part of the dispatcher this dialog needs. The whole object also goes to `runAction` as its
 * first argument, so it must carry `postError` although nothing here calls that directly.
 */
export interface QuickRecordingDispatcher {
  enableGameRecorde(on: boolean): unknown;
  setShortcut(accelerator: string): unknown;
  viewWonderfulVideoList(): unknown;
  postError(error: Error): unknown;
}

export interface QuickRecordingDialogProps {
  /**
   * The switch is drawn from this value and no copy is kept, so a new state shows once the parent
   * passes it in.
   */
  enableGameVideoRecorde: boolean;
  /** The current hot key. */
  shortcut: string;
  dispatcher: QuickRecordingDispatcher;
  reporter: LauncherEventReporter;
  /** The title bar's toggle. */
  onClose: () => void;
}

interface HotKeyFieldProps {
  shortcut: string;
  /**
   * Receives the text as it stood when the field lost the focus, even if no key was pressed in
   * between.
   */
  onLeave(text: string): void;
}

/**
 * Shows the hot key being edited. Every key press is consumed here, before the dialog sees it (so Escape
 * becomes "ESCAPE" and leaves the dialog open), and replaces the text; leaving the field hands it on.
 */
function HotKeyField({ shortcut, onLeave }: HotKeyFieldProps) {
  // The prop seeds the text on the first render only; a later change of `shortcut` does not
  // replace what a mounted field shows.
  const [text, setText] = useState(shortcut);
  const field = useRef<HTMLInputElement>(null);
  // Refreshed on each render, so the blur handler reads the text last drawn.
  const latest = useRef(text);
  latest.current = text;

  // Attached once per mount. The listener can outlive many renders because it uses nothing but
  // `setText`, which React keeps stable, and the event it is given.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    // A listener on the field itself: the dialog's own key listener sits between the field and the page's root.
    const onKeyDown = (event: KeyboardEvent) => {
      // Stops the browser's own action for the key, such as closing a window on Ctrl+W.
      event.preventDefault();
      event.stopPropagation();
      // Each press replaces the whole text instead of adding to it: Alt+F5 followed by Ctrl+W
      // leaves "CTRL+W".
      setText(acceleratorOf(event));
    };
    input.addEventListener('keydown', onKeyDown);
    return () => input.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <input
      ref={field}
      type="text"
      className="text-box-component hot-key-field"
      value={text}
      readOnly
      spellCheck={false}
      onBlur={() => onLeave(latest.current)}
    />
  );
}

/** Recording on or off, the record hot key and the way to the recorded videos. Not a store popup. */
export function QuickRecordingDialog({
  enableGameVideoRecorde,
  shortcut,
  dispatcher,
  reporter,
  onClose,
}: QuickRecordingDialogProps) {
  const texts = QuickRecordingTexts;
  return (
    <Dialog id="quick-recording" title={translate(texts.title)} onDismissed={onClose}>
      <ContentLayout className="quick-recording-content">
        <img className="quick-recording-bg" src={QuickRecordingPictures.background} alt="" draggable={false} />
        <section className="quick-recording-section">
          <h2 className="settings-heading">{translate(texts.switchHeading)}</h2>
          <Checkbox
            className="enable-recording"
            label={texts.switchLabel}
            value={enableGameVideoRecorde ? CheckboxValue.On : CheckboxValue.Off}
            onChange={(event) => {
              // Read before `runAction` is called, so the action closes over a plain boolean and
              // does not depend on the event or on the input's later state.
              const on = event.target.checked;
              runAction(dispatcher, () => dispatcher.enableGameRecorde(on));
            }}
          />
          <p className="quick-recording-note">{texts.soundNote}</p>
        </section>
        <section className="quick-recording-section">
          <Row className="quick-recording-heading-row">
            <h2 className="settings-heading">{translate(texts.shortcutHeading)}</h2>
            <span className="quick-recording-hint">{texts.shortcutHint}</span>
          </Row>
          <HotKeyField
            shortcut={shortcut}
            onLeave={(text) => runAction(dispatcher, () => dispatcher.setShortcut(text))}
          />
          <p className="quick-recording-note">{texts.shortcutNote}</p>
          <button
            type="button"
            className="see-videos"
            aria-label="video list"
            onClick={() => {
              runAction(dispatcher, () => dispatcher.viewWonderfulVideoList());
              // Sent after the list action has been started and not awaited, so the click handler
              // does not wait for the report.
              void reporter.reportLauncherEvent(reporter.launcherUiStatTable, {}, 'video_index_inpage_click');
            }}
          >
            <img src={QuickRecordingPictures.seeVideos} alt="" draggable={false} />
          </button>
          <p className="quick-recording-note">{texts.sizeNote}</p>
        </section>
        <section className="quick-recording-section">
          <h2 className="settings-heading">{texts.courseHeading}</h2>
          <div className="quick-recording-course">
            <figure className="course-item">
              <img src={QuickRecordingPictures.courseShortcut} alt="" draggable={false} />
              <figcaption>{texts.courseShortcut}</figcaption>
            </figure>
            <figure className="course-item">
              <img src={QuickRecordingPictures.coursePlayback} alt="" draggable={false} />
              <figcaption>{texts.coursePlayback}</figcaption>
            </figure>
          </div>
        </section>
      </ContentLayout>
    </Dialog>
  );
}
