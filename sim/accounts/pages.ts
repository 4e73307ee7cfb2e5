/** The HTML of the stand-in account pages. Every value taken from a request is escaped. */
import { randomBytes } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: "WenQuanYi Micro Hei", sans-serif; background: #fff; color: #222; }
  main { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 6px; }
  h1 { font-size: 14px; margin: 0; }
  p { font-size: 12px; margin: 0; color: #555; }
  button { font-size: 14px; padding: 6px 20px; border: 0; border-radius: 4px; background: #1a7cf2; color: #fff; cursor: pointer; }
  .qr { width: 110px; height: 110px; }
  .error { color: #c00; }
</style>
${extraHead}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** Hidden form fields that carry the authorisation request to its confirmation. */
function hiddenFields(fields: Record<string, string | undefined>): string {
  return Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n');
}

export interface KiwiRequestFields {
  response_type: string;
  client_id: string;
  redirect_uri: string;
  state: string | undefined;
}

/** The messenger service's embedded sign-in form ("show"): one button that authorises the shown account. */
export function kiwiShowPage(fields: KiwiRequestFields, userName: string): string {
  return page(
    'Kiwi账号登录',
    `<h1>Kiwi账号登录</h1>
<p>当前账号：${escapeHtml(userName)}</p>
<form method="post" action="/oauth2.0/authorize">
${hiddenFields({ ...fields })}
<button type="submit" id="confirm">确认登录</button>
</form>`,
  );
}

/** The messenger service's authorisation page. */
export function kiwiAuthorizePage(fields: KiwiRequestFields, userName: string): string {
  return page(
    'Kiwi授权登录',
    `<h1>授权登录</h1>
<p>Hollowmere 申请使用你的Kiwi账号信息（${escapeHtml(userName)}）</p>
<form method="post" action="/oauth2.0/authorize">
${hiddenFields({ ...fields })}
<button type="submit" id="confirm">确认授权</button>
</form>`,
  );
}

/** A picture that looks like a QR code; it encodes nothing. */
function fakeQrCode(): string {
  const size = 21;
  const bits = randomBytes(Math.ceil((size * size) / 8));
  const cells: string[] = [];
  for (let i = 0; i < size * size; i++) {
    if ((bits[i >> 3] >> (i & 7)) & 1)
      cells.push(`<rect x="${i % size}" y="${Math.floor(i / size)}" width="1" height="1"/>`);
  }
  return `<svg class="qr" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" aria-label="二维码">${cells.join('')}</svg>`;
}

/**
 * The chat service's QR page. Its "scan done" button stands for the confirmation on the phone: the page
 * asks its server for a code and then navigates itself (or, when not asked to stay in its frame, the top
 * window) to the redirect address.
 */
export function olvexQrPage(styleSheet: string | undefined): string {
  const link = styleSheet ? `<link rel="stylesheet" href="${escapeHtml(styleSheet)}">` : '';
  return page(
    'Olvex扫码登录',
    `<h1>Olvex扫码登录</h1>
${fakeQrCode()}
<p>扫一扫后点击“扫码完成”</p>
<button type="button" id="confirm">扫码完成</button>
<p class="error" id="error"></p>
<script>
document.getElementById('confirm').addEventListener('click', async () => {
  const query = new URLSearchParams(location.search);
  const error = document.getElementById('error');
  error.textContent = '';
  try {
    let answer;
    let body;
    try {
      answer = await fetch('/connect/qrconnect/confirm', { method: 'POST', body: query, signal: AbortSignal.timeout(10000) });
      body = await answer.json();
    } catch (failure) {
      throw new Error(failure.name === 'TimeoutError' ? '请求超时' : '服务器返回有误');
    }
    if (!answer.ok) throw new Error(typeof body?.error === 'string' ? body.error : String(answer.status));
    if (typeof body?.location !== 'string') throw new Error('服务器返回有误');
    const target = query.get('self_redirect') === 'true' ? window : window.top;
    target.location.href = body.location;
  } catch (failure) {
    error.textContent = '授权失败：' + failure.message;
  }
});
</script>`,
    link,
  );
}

export function errorPage(message: string): string {
  return page('请求错误', `<h1>请求错误</h1>\n<p class="error">${escapeHtml(message)}</p>`);
}

/** A page of the service without its form or its code: what a reply missing its fields looks like as a page. */
export function emptyPage(): string {
  return page('', '');
}

export function callbackPage(): string {
  return page('授权完成', '<h1>授权完成</h1>\n<p>可以关闭此页面</p>');
}

/**
 * The secure password window's page: the messenger account's number and password, checked by the service.
 * It fills the small window it is shown in (354 × 245 at scale 1).
 */
export function voqPasswordPage(error?: string): string {
  return page(
    'Kiwi密码登录',
    `<form method="post" action="/voq/password" class="voq">
<input id="account" name="account" autocomplete="username" placeholder="Kiwi号码" required maxlength="64">
<input id="password" name="password" type="password" autocomplete="current-password" placeholder="密码" required maxlength="128">
<p class="error" id="error">${error ? escapeHtml(error) : ''}</p>
<button type="submit" id="confirm">登录</button>
</form>`,
    voqStyle,
  );
}

/** The QR-code window's page; its button stands for the confirmation on the phone. */
export function voqQrPage(): string {
  return page(
    'Kiwi扫码登录',
    `<form method="post" action="/voq/qr" class="voq qr-row">
${fakeQrCode()}
<div><p>请使用Kiwi手机版扫码登录</p><button type="submit" id="confirm">扫码完成</button></div>
</form>`,
    voqStyle,
  );
}

/** Where a window's sign-in ends; the login helper takes the code from its address. */
export function voqDonePage(): string {
  return page('登录成功', '<h1>登录成功</h1>', voqStyle);
}

// Dark, as the launcher's sign-in area that the windows stand in.
const voqStyle = `<style>
  html, body { height: 100%; overflow: hidden; background: #1f2330; color: #e6e8ee; }
  main { height: 100%; box-sizing: border-box; justify-content: center; }
  p { color: #b7bccb; }
  .voq { display: flex; flex-direction: column; gap: 10px; width: 300px; }
  .voq input { font-size: 14px; padding: 9px 10px; border: 1px solid #3a4154; border-radius: 4px; background: #151925; color: #f2f3f7; }
  .voq input::placeholder { color: #7d8497; }
  .voq input:focus { outline: none; border-color: #1a7cf2; }
  .qr { background: #fff; padding: 4px; border-radius: 2px; }
  .error { color: #ff6b6b; }
  .voq button { padding: 9px 20px; }
  .voq .error { min-height: 14px; }
  .qr-row { flex-direction: row; align-items: center; gap: 16px; }
  .qr-row div { display: flex; flex-direction: column; gap: 10px; }
</style>`;
