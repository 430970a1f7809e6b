/**
 * The SSO login web page: phone number, verification code, agreement, back. Plain HTML, CSS and
 * script; it tells the app the outcome by posting a message list to the embedding window.
 */

export interface LoginPageOptions {
  /** Where the outcome may be posted; null means the page's own origin. */
  appOrigin: string | null
  /** The app's other origins (the phone shells): an embedding page of one of them gets the outcome. */
  appOrigins?: readonly string[]
  /** Nonce of the inline script, matched by the Content-Security-Policy header. */
  scriptNonce: string
}

/** JSON that is safe inside an inline script element. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * SCRIPT switches looks by adding the classes show, invalid, busy and shake, so those names must
 * stay the same in both constants. The agreement checkbox is made transparent rather than removed,
 * which keeps it reachable by keyboard; the drawn box follows its state through the + selector and
 * so must come directly after the input. A closing sheet delays its visibility change by .2s so
 * that it can slide out first, while an opening one appears at once. The body does not scroll;
 * .page does, which keeps the fixed toast and sheet in place over it.
 */
const STYLE = `
:root { --brand: #d4282b; --brand-2: #cc4a1c; --text: #1f2329; --sub: #646a73; --hint: #a0a5ad; --note: #6b7079; --line: #e5e6eb; --field: #f5f6f7; }
* { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
html, body { margin: 0; height: 100%; background: #fff; color: var(--text);
  font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", sans-serif; }
body { overflow: hidden; }
.page { position: relative; min-height: 100%; display: flex; flex-direction: column; padding: 0 28px calc(24px + env(safe-area-inset-bottom)); overflow-y: auto; height: 100%; }
.glow { position: absolute; inset: 0 0 auto 0; height: 300px; pointer-events: none;
  background: radial-gradient(120% 80% at 85% 0%, rgba(255,122,69,.20), transparent 60%), radial-gradient(90% 70% at 0% 0%, rgba(255,77,79,.16), transparent 65%); }
.bar { position: relative; height: 44px; display: flex; align-items: center; margin: 0 -12px; }
.back { width: 44px; height: 44px; border: 0; background: transparent; display: grid; place-items: center; border-radius: 22px; color: var(--text); cursor: pointer; }
.back:active { background: rgba(0,0,0,.05); }
.back svg { width: 24px; height: 24px; }
.brand { position: relative; margin-top: 28px; display: flex; align-items: center; gap: 12px; }
.logo { width: 52px; height: 52px; border-radius: 16px; display: grid; place-items: center; color: #fff; font-size: 26px; font-weight: 700;
  background: linear-gradient(135deg, var(--brand), var(--brand-2)); box-shadow: 0 8px 20px rgba(255,77,79,.28); }
.brand-name { font-size: 15px; color: var(--sub); letter-spacing: .5px; }
h1 { position: relative; margin: 28px 0 6px; font-size: 26px; line-height: 36px; font-weight: 700; }
.lead { position: relative; margin: 0 0 32px; color: var(--sub); font-size: 14px; line-height: 20px; }
.field { display: flex; align-items: center; height: 52px; padding: 0 16px; border-radius: 26px; background: var(--field);
  border: 1px solid transparent; transition: border-color .15s, background .15s; margin-bottom: 14px; }
.field:focus-within { border-color: rgba(255,77,79,.55); background: #fff; }
.field.invalid { border-color: var(--brand); background: #fff6f5; }
.prefix { font-size: 16px; font-weight: 500; padding-right: 12px; margin-right: 12px; border-right: 1px solid var(--line); line-height: 20px; }
input { flex: 1; min-width: 0; height: 100%; border: 0; outline: 0; background: transparent; font-size: 17px; color: var(--text); letter-spacing: .5px; }
input::placeholder { color: var(--hint); letter-spacing: 0; }
.clear { flex: none; width: 44px; height: 44px; margin-right: -8px; border: 0; border-radius: 22px; background: transparent; color: var(--hint); font-size: 18px; line-height: 44px; cursor: pointer; }
.send { flex: none; border: 0; background: transparent; color: var(--brand); font-size: 15px; font-weight: 500; min-height: 44px; padding: 0 0 0 12px; cursor: pointer; white-space: nowrap; }
.send:disabled { color: var(--hint); cursor: default; }
.dev { display: none; align-items: center; justify-content: space-between; gap: 8px; margin: -2px 4px 14px; padding: 10px 14px; border-radius: 12px;
  background: #fff1f0; color: #b82226; font-size: 13px; }
.dev.show { display: flex; }
.dev b { font-size: 18px; letter-spacing: 3px; font-variant-numeric: tabular-nums; }
.dev button { position: relative; min-width: 44px; min-height: 44px; border: 0; background: #fff; color: #b82226; border-radius: 14px; font-size: 12px; padding: 5px 10px; cursor: pointer; }
/* The drawing stays small; a finger gets 44 px around it. */
.dev button::before { content: ''; position: absolute; inset: -8px -6px; }
.submit { width: 100%; height: 52px; margin-top: 10px; border: 0; border-radius: 26px; font-size: 17px; font-weight: 600; color: #fff; cursor: pointer;
  background: linear-gradient(90deg, var(--brand), var(--brand-2)); box-shadow: 0 10px 22px rgba(255,77,79,.25); transition: opacity .15s, transform .1s; }
.submit:disabled { opacity: .4; box-shadow: none; cursor: default; }
.submit:not(:disabled):active { transform: scale(.985); }
.submit.busy { opacity: .75; }
.agree { display: flex; align-items: flex-start; gap: 8px; margin-top: 18px; font-size: 12.5px; line-height: 18px; color: var(--sub); cursor: pointer; user-select: none; }
.agree input { position: absolute; opacity: 0; width: 1px; height: 1px; }
.box { flex: none; width: 16px; height: 16px; margin-top: 1px; border-radius: 8px; border: 1.5px solid #c9cdd4; display: grid; place-items: center; transition: all .15s; }
.agree input:checked + .box { background: var(--brand); border-color: var(--brand); }
.box svg { width: 10px; height: 10px; opacity: 0; }
.agree input:checked + .box svg { opacity: 1; }
.agree input:focus-visible + .box { outline: 2px solid rgba(255,77,79,.4); outline-offset: 2px; }
.agree.shake { animation: shake .4s; }
@keyframes shake { 20%, 60% { transform: translateX(-6px); } 40%, 80% { transform: translateX(6px); } }
.spacer { flex: 1; min-height: 24px; }
.foot { text-align: center; color: var(--note); font-size: 12px; line-height: 18px; }
.toast { position: fixed; z-index: 20; left: 50%; top: 72%; transform: translate(-50%, -50%) scale(.96); max-width: 76%; padding: 11px 18px; border-radius: 10px;
  background: rgba(31,35,41,.88); color: #fff; font-size: 14px; line-height: 20px; text-align: center; opacity: 0; pointer-events: none; transition: opacity .18s, transform .18s; }
.toast.show { opacity: 1; transform: translate(-50%, -50%) scale(1); }
.sheet { position: fixed; inset: 0; z-index: 10; display: flex; align-items: flex-end; background: rgba(0,0,0,0); visibility: hidden; transition: background .2s, visibility 0s .2s; }
.sheet.show { background: rgba(0,0,0,.45); visibility: visible; transition: background .2s; }
.sheet-panel { width: 100%; padding: 26px 24px calc(18px + env(safe-area-inset-bottom)); border-radius: 18px 18px 0 0; background: #fff;
  transform: translateY(100%); transition: transform .22s cubic-bezier(.2,.8,.2,1); }
.sheet.show .sheet-panel { transform: none; }
.sheet h2 { margin: 0 0 12px; font-size: 18px; line-height: 26px; text-align: center; }
.sheet p { margin: 0 0 22px; color: var(--sub); font-size: 14px; line-height: 22px; text-align: center; }
/* Underlined: a link inside a sentence must not be told apart by its colour alone. */
.sheet a, .agree a { color: var(--brand); text-decoration: underline; text-underline-offset: 2px; }
.sheet .submit { margin-top: 0; }
.sheet .plain { width: 100%; height: 46px; margin-top: 6px; border: 0; background: transparent; color: var(--sub); font-size: 15px; cursor: pointer; }
.done { display: none; position: absolute; inset: 0; background: #fff; flex-direction: column; align-items: center; justify-content: center; gap: 12px; font-size: 16px; }
.done.show { display: flex; }
.spin { width: 18px; height: 18px; border-radius: 50%; border: 2px solid rgba(255,255,255,.5); border-top-color: #fff; display: inline-block; vertical-align: -3px; margin-right: 8px; animation: spin .8s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
`

/**
 * Every backslash meant for the browser is doubled, since this is a template literal: \\D arrives
 * as \D. refresh() works out from the fields which buttons are enabled. timer is also a flag:
 * non-zero while the resend countdown runs, when refresh() must leave the send button alone. busy
 * blocks a second login while one is under way. phoneValue() drops a leading 86 only from more
 * than eleven digits, so thirteen digits starting with 86 give the last eleven. login() may send
 * agreed as true because both ways into it, the form and the sheet's button, have the box ticked
 * by then.
 */
const SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById('sso-config').textContent);
  // Inside a phone shell the app runs on an origin of its own; it gets the outcome when it is one
  // of the app's. The browser names the embedding page's origin, which no page can pretend.
  var embedder = location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : '';
  var appOrigin = embedder && (cfg.appOrigins || []).indexOf(embedder) >= 0 ? embedder : cfg.appOrigin || location.origin;
  var $ = function (id) { return document.getElementById(id); };
  var phone = $('phone'), code = $('code'), send = $('send'), submit = $('submit'), agree = $('agree'), agreeRow = $('agree-row');
  var sheet = $('sheet'), dev = $('dev'), devCode = $('dev-code'), toast = $('toast'), clear = $('clear');
  var timer = 0, busy = false, toastTimer = 0;

  function digits(v) { return v.replace(/\\D/g, ''); }
  // A number pasted or filled in with the country code still counts as the 11-digit number.
  function phoneValue() { var d = digits(phone.value); return d.length > 11 && d.indexOf('86') === 0 ? d.slice(2, 13) : d.slice(0, 11); }
  function phoneOk() { return /^1[3-9]\\d{9}$/.test(phoneValue()); }
  function show(text) {
    toast.textContent = text; toast.classList.add('show');
    clearTimeout(toastTimer); toastTimer = setTimeout(function () { toast.classList.remove('show'); }, 2200);
  }
  function post(list) {
    if (window.parent && window.parent !== window) window.parent.postMessage(list, appOrigin);
  }
  function refresh() {
    var p = phoneValue();
    clear.style.visibility = p ? 'visible' : 'hidden';
    if (!timer) send.disabled = !phoneOk();
    submit.disabled = busy || !phoneOk() || digits(code.value).length !== 6;
  }
  function formatPhone() {
    var p = phoneValue();
    var out = p.length > 7 ? p.slice(0, 3) + ' ' + p.slice(3, 7) + ' ' + p.slice(7) : p.length > 3 ? p.slice(0, 3) + ' ' + p.slice(3) : p;
    if (phone.value !== out) phone.value = out;
    phone.parentNode.classList.remove('invalid');
  }
  function countdown(seconds) {
    var left = seconds;
    send.disabled = true;
    send.textContent = left + 's后重新获取';
    clearInterval(timer);
    timer = setInterval(function () {
      left -= 1;
      if (left <= 0) { clearInterval(timer); timer = 0; send.textContent = '重新获取'; refresh(); return; }
      send.textContent = left + 's后重新获取';
    }, 1000);
  }
  function call(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' })
      .then(function (res) {
        return res.json().catch(function () { return {}; }).then(function (data) {
          if (res.ok && data && data.code === 'SUCCESS') return data.data || {};
          var err = new Error((data && (data.info || data.message)) || ('请求失败: ' + res.status));
          err.retryAfter = data && data.retryAfter;
          throw err;
        });
      }, function () { throw new Error('网络连接失败，请检查网络设置'); });
  }

  phone.addEventListener('input', function () { formatPhone(); refresh(); });
  code.addEventListener('input', function () { var c = digits(code.value).slice(0, 6); if (code.value !== c) code.value = c; refresh(); });
  clear.addEventListener('click', function () { phone.value = ''; phone.focus(); refresh(); });
  agree.addEventListener('change', function () { agreeRow.classList.remove('shake'); });

  send.addEventListener('click', function () {
    if (!phoneOk()) { phone.parentNode.classList.add('invalid'); show('请输入正确的手机号'); return; }
    send.disabled = true;
    call('/sso/api/code', { phone: phoneValue() }).then(function (data) {
      countdown(data.resendAfter || 60);
      if (data.devCode) { devCode.textContent = data.devCode; dev.classList.add('show'); }
      show('验证码已发送');
      code.focus();
    }, function (err) {
      // A code sent a moment ago (say, before the page was reopened) still counts down.
      if (err.retryAfter) countdown(err.retryAfter); else { send.disabled = false; refresh(); }
      show(err.message);
    });
  });

  $('dev-fill').addEventListener('click', function () { code.value = devCode.textContent; refresh(); });

  $('form').addEventListener('submit', function (e) {
    e.preventDefault();
    if (busy || submit.disabled) return;
    if (!agree.checked) {
      agreeRow.classList.remove('shake'); void agreeRow.offsetWidth; agreeRow.classList.add('shake');
      sheet.classList.add('show');
      sheet.setAttribute('aria-hidden', 'false');
      return;
    }
    login();
  });

  function closeSheet() { sheet.classList.remove('show'); sheet.setAttribute('aria-hidden', 'true'); }
  sheet.addEventListener('click', function (e) { if (e.target === sheet) closeSheet(); });
  $('sheet-cancel').addEventListener('click', closeSheet);
  $('sheet-agree').addEventListener('click', function () { agree.checked = true; closeSheet(); login(); });

  function login() {
    busy = true; submit.classList.add('busy'); submit.innerHTML = '<span class="spin"></span>登录中';
    call('/sso/api/login', { phone: phoneValue(), code: digits(code.value), agreed: true, sourceType: cfg.sourceType })
      .then(function (data) {
        if (window.parent === window) { $('done').classList.add('show'); return; }
        // Stays busy while the app takes over and closes this page. If the app could not finish
        // the login, the page is still here: the code is spent, so start over with a new one.
        post([{ type: 'loginSuccess', tokenInfo: data.tokenInfo }]);
        setTimeout(function () {
          busy = false; submit.classList.remove('busy'); submit.textContent = '登录';
          code.value = ''; clearInterval(timer); timer = 0; send.textContent = '获取验证码'; dev.classList.remove('show');
          refresh();
        }, 4000);
      }, function (err) {
        show(err.message);
        busy = false; submit.classList.remove('busy'); submit.textContent = '登录'; refresh();
      });
  }

  $('back').addEventListener('click', function () {
    if (window.parent !== window) post([{ type: 'back' }]); else history.back();
  });
  refresh();
})();
`

/** The agreements live on the H5 site; they open beside the login, which keeps its state. */
const AGREEMENTS = {
  user: '/h5/#/pages/user/account/agreement/user?type=back',
  privacy: '/h5/#/pages/user/account/agreement/privacy?type=back',
}

/**
 * Shared by the agreement row of the form and by the sheet that asks again when the box is not
 * ticked, so both name the same two documents. Because the result appears twice in the page, the
 * links carry no ids; a repeated id would make lookups by id ambiguous. In the form the links sit
 * inside the checkbox's label. Browsers do not pass a click on a link on to the labelled control,
 * so reading an agreement does not tick the box. The text is inserted as markup without escaping,
 * which is fine for the constants used here but would not be for outside input.
 */
function agreementLinks(): string {
  // Opening in the same frame would replace the login page and lose the typed phone, the code and
  // the running countdown, so target is needed on both links. noopener leaves the opened page
  // without a handle on this window. The addresses start with a slash and therefore resolve
  // against the origin that serves the login page. Everything after the # stays in the browser,
  // including the type=back part, so the server sees only the path before it. There is no space or
  // full stop around the links because both sentences run on directly after them.
  return `<a href="${AGREEMENTS.user}" target="_blank" rel="noopener">《用户协议》</a>和<a href="${AGREEMENTS.privacy}" target="_blank" rel="noopener">《隐私政策》</a>`
}

/**
 * The returned page reports its outcome in one of two ways. Embedded, it posts a list holding a
 * loginSuccess or back message to the parent window; opened on its own, it shows the done panel or
 * goes back in history. After loginSuccess it stays busy for four seconds and then clears the code
 * and the countdown, so the user can ask for a new code. scriptNonce goes into an attribute as it
 * stands, so it must contain no quotes or angle brackets. It also has to equal the nonce in the
 * response header, or the browser refuses the script and the send and login buttons stay disabled.
 */
export function renderLoginPage(o: LoginPageOptions & { sourceType: string }): string {
  // Server values reach the script as data to parse, not as code. A null appOrigin stays null and
  // makes the script fall back to location.origin. The script prefers the embedding page's origin,
  // but only if the browser reports one and appOrigins contains exactly that string, so entries
  // need scheme, host and any port, with no trailing slash. For an embedder that is not listed,
  // the message is addressed to appOrigin, and the browser delivers it only if the parent really
  // has that origin. Browsers without ancestorOrigins take the same path. sourceType is merely
  // passed on with the login request.
  const config = inlineJson({ appOrigin: o.appOrigin, appOrigins: o.appOrigins ?? [], sourceType: o.sourceType })
  // SCRIPT runs as soon as the parser reaches it and looks up its elements by id at once, so it
  // must stay below the markup and the JSON element; in the head the lookups would find nothing.
  // The JSON element is not executed and needs no nonce. Send and login start disabled and the
  // clear button hidden, matching what refresh() sets for empty fields. Buttons inside the form
  // other than login need type button, as a button submits by default. The phone field allows 17
  // characters: 13 for a number spaced 3-4-4, plus four for a pasted +86 and a space.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light">
<title>登录</title>
<style>${STYLE}</style>
</head>
<body>
<main class="page">
  <div class="glow"></div>
  <div class="bar">
    <button class="back" id="back" type="button" aria-label="返回">
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M15 5l-7 7 7 7"/></svg>
    </button>
  </div>
  <div class="brand"><img class="logo" src="/static/logo.png" alt="" width="52" height="52"><div class="brand-name">Moriva社区</div></div>
  <h1>手机号登录</h1>
  <p class="lead">欢迎来到 Moriva社区，发现同好，分享生活</p>
  <form id="form" novalidate autocomplete="off">
    <label class="field">
      <span class="prefix">+86</span>
      <input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="17" placeholder="请输入手机号" aria-label="手机号">
      <button class="clear" id="clear" type="button" aria-label="清除" style="visibility:hidden">×</button>
    </label>
    <label class="field">
      <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="请输入6位验证码" aria-label="验证码">
      <button class="send" id="send" type="button" disabled>获取验证码</button>
    </label>
    <div class="dev" id="dev" role="status"><span>开发环境验证码 <b id="dev-code"></b></span><button type="button" id="dev-fill">填入</button></div>
    <button class="submit" id="submit" type="submit" disabled>登录</button>
    <label class="agree" id="agree-row">
      <input type="checkbox" id="agree" aria-label="同意用户协议和隐私政策">
      <span class="box"><svg viewBox="0 0 12 12" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 6.2l2.4 2.3 4.6-5"/></svg></span>
      <span>我已阅读并同意${agreementLinks()}，未注册手机号验证后将自动注册</span>
    </label>
  </form>
  <div class="spacer"></div>
  <div class="foot">登录即表示你愿意遵守社区公约</div>
  <div class="done" id="done">登录成功，请回到应用继续</div>
</main>
<div class="sheet" id="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" aria-hidden="true">
  <div class="sheet-panel">
    <h2 id="sheet-title">用户协议及隐私保护</h2>
    <p>为了更好地保障你的合法权益，请阅读并同意${agreementLinks()}后登录</p>
    <button class="submit" id="sheet-agree" type="button">同意并登录</button>
    <button class="plain" id="sheet-cancel" type="button">不同意</button>
  </div>
</div>
<div class="toast" id="toast" role="alert" aria-live="assertive"></div>
<script type="application/json" id="sso-config">${config}</script>
<script nonce="${o.scriptNonce}">${SCRIPT}</script>
</body>
</html>`
}
