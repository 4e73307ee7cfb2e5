import type { WindowRect } from '../../common/constants.js';

/** Sizes of the look-alike form under the secure password window, by the display's scale factor. */
export interface VoqPlaceholderMetrics {
  /** Text size of the two fields. */
  fontSize: number;
  /** Gap between the two fields. */
  fieldGap: number;
  /** Gap above the button. */
  buttonGap: number;
  /** The button's inner top padding. */
  buttonPadding: number;
  /** Gap between the check box and its text. */
  checkGap: number;
  /** Padding above the check box's text. */
  checkTextPadding: number;
}

export function voqPlaceholderMetrics(scale: number): VoqPlaceholderMetrics {
  const large = scale >= 2.5;
  const check = { checkGap: large ? 7 : 7.5, checkTextPadding: large ? 1 : 0 };
  if (scale <= 1) return { fontSize: 13, fieldGap: 13, buttonGap: 20, buttonPadding: 1, ...check };
  if (scale <= 1.25) return { fontSize: 13.5, fieldGap: 13, buttonGap: 20, buttonPadding: 0, ...check };
  if (scale < 1.5) return { fontSize: 14, fieldGap: 13, buttonGap: 20, buttonPadding: 1, ...check };
  return { fontSize: 14, fieldGap: 12, buttonGap: 16, buttonPadding: 1, ...check };
}

/** The look-alike of the secure password window's form, drawn at the window's rectangle beneath it. */
export function VoqPlaceholder({ rect, scale }: { rect: WindowRect; scale: number }) {
  const m = voqPlaceholderMetrics(scale);
  const field = { height: 35.5, fontSize: m.fontSize };
  return (
    <div
      className="voq-placeholder"
      style={{ position: 'fixed', left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
    >
      <div className="voq-placeholder-field" style={{ ...field, marginTop: 50 }}>
        <span>请输入Kiwi账号</span>
        <span className="voq-placeholder-drop">▼</span>
      </div>
      <div className="voq-placeholder-field" style={{ ...field, marginTop: m.fieldGap }}>
        <span>请输入Kiwi密码</span>
      </div>
      <div className="voq-placeholder-remember" style={{ marginTop: 14 }}>
        <span className="voq-placeholder-check" />
        <span style={{ marginLeft: m.checkGap, paddingTop: m.checkTextPadding }}>保存密码</span>
      </div>
      <div
        className="voq-placeholder-button"
        style={{
          marginTop: m.buttonGap,
          paddingTop: m.buttonPadding,
          backgroundImage: 'url("static/voq-login-button.png")',
        }}
      >
        登录
      </div>
    </div>
  );
}
