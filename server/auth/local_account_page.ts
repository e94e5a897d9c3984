/**
 * The local account page: in place of Google's account chooser, when no Google client id is
 * configured. Plain server-rendered HTML; every outside text is escaped, and the only script
 * is the one nonce'd line that hands the result to the window that opened the page.
 */
import type { LocalSignInMessage } from "../../protocol/auth.ts";

/**
 * Filled into the stylesheet once, when the module loads; logo, avatars, focus ring and buttons
 * all take their colour from here.
 */
const BRAND = "#00A86B";

/**
 * Turns the five characters into decimal references in a single pass, so `<b>` becomes
 * `&#60;b&#62;` and the new ampersands are not escaped again. Both quote marks are covered, which
 * makes the result fit for quoted attribute values as well as text. The test helper `unescapeHtml`
 * decodes only this decimal form; named entities such as `&quot;` would break it.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The Content-Security-Policy of the page: nothing but its own nonce'd style and script. */
export function pageCsp(nonce: string): string {
  // `form-action`, `frame-ancestors` and `base-uri` do not fall back to `default-src`, so each
  // needs its own entry. The nonce must be the one given to the render function for the same
  // response, or the browser drops the style and the script.
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/**
 * Looks belong in this block: the policy from `pageCsp` also blocks inline `style` attributes.
 */
const styles = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f7f5;color:#1c1f1e}
main{max-width:440px;margin:0 auto;padding:24px 16px 32px}
header{text-align:center;margin-bottom:20px}
.logo{display:inline-flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:16px;background:${BRAND};color:#fff;font-size:28px;font-weight:700}
h1{font-size:22px;margin:12px 0 4px}
.sub{margin:0;color:#4d5652}
.card{background:#fff;border-radius:16px;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:8px;margin-bottom:16px}
.card h2{font-size:15px;margin:8px 8px 4px;color:#4d5652;font-weight:600}
form.account{margin:0}
button{font:inherit;cursor:pointer}
.account button{display:flex;width:100%;align-items:center;gap:12px;min-height:56px;padding:8px;border:0;border-radius:12px;background:none;text-align:left}
.account button:hover,.account button:focus-visible{background:#e6f6ef;outline:none}
.avatar{flex:none;display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:50%;background:${BRAND};color:#fff;font-weight:600}
.who{display:flex;flex-direction:column;min-width:0}
.who span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.email{color:#4d5652;font-size:14px}
label{display:block;margin:12px 8px 4px;font-size:14px;font-weight:600}
input{display:block;width:calc(100% - 16px);margin:0 8px;min-height:48px;padding:10px 12px;font:inherit;font-size:16px;border:1px solid #b9c3be;border-radius:10px}
input:focus{outline:2px solid ${BRAND};border-color:${BRAND}}
.primary{display:block;width:calc(100% - 16px);margin:16px 8px 8px;min-height:48px;border:0;border-radius:24px;background:${BRAND};color:#fff;font-weight:600;font-size:16px}
.secondary{display:block;width:100%;min-height:48px;border:1px solid ${BRAND};border-radius:24px;background:#fff;color:${BRAND};font-weight:600;font-size:16px}
.error{margin:8px;padding:10px 12px;border-radius:10px;background:#fdecea;color:#8a1c12}
.note{font-size:13px;color:#4d5652;text-align:center;margin-top:16px}
`;

/**
 * Escapes only `title`. `body`, `script` and `nonce` go in as they are, so callers must escape any
 * outside text in `body` first. With an empty `script` no script element is written, as on the
 * chooser.
 */
function page(nonce: string, title: string, body: string, script = ""): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${styles}</style>
</head>
<body>
${body}
${script ? `<script nonce="${nonce}">${script}</script>` : ""}
</body>
</html>`;
}

function initialOf(name: string, email: string): string {
  const first = [...(name.trim() || email)][0] ?? "?";
  return first.toUpperCase();
}

/**
 * Holds raw text; `renderChooser` does the escaping, so values escaped beforehand would show their
 * entities.
 */
export interface ChooserView {
  nonce: string;
  /**
   * Comes back in a hidden field with every form on the page, Cancel included.
   */
  state: string;
  /**
   * When empty, the whole "Accounts used before" section is left out.
   */
  accounts: { email: string; name: string }[];
  /** What was typed when the form is shown again after an error. */
  email?: string;
  name?: string;
  error?: string;
}

/** The chooser: accounts used before on this server, a form for another one, and Cancel. */
export function renderChooser(view: ChooserView): string {
  const state = escapeHtml(view.state);
  // One form per account, with hidden fields, so a single click posts the same `state`, `email`,
  // `name` and `action=choose` as the typed form below, and the receiver needs no separate case.
  const accounts = view.accounts
    .map(
      (a) => `<form class="account" method="post">
<input type="hidden" name="state" value="${state}">
<input type="hidden" name="email" value="${escapeHtml(a.email)}">
<input type="hidden" name="name" value="${escapeHtml(a.name)}">
<button type="submit" name="action" value="choose"><span class="avatar" aria-hidden="true">${escapeHtml(
        initialOf(a.name, a.email),
      )}</span><span class="who"><span>${escapeHtml(a.name)}</span><span class="email">${escapeHtml(
        a.email,
      )}</span></span></button>
</form>`,
    )
    .join("\n");
  // The forms have no `action` attribute, so they post back to the address the page was served
  // from. Cancel is a form of its own: inside the typed form, the `required` inputs would stop it
  // from being submitted while they are empty.
  const body = `<main>
<header><div class="logo" aria-hidden="true">K</div><h1>Choose an account</h1><p class="sub">to continue to Kolvimara</p></header>
${view.accounts.length ? `<section class="card" aria-label="Accounts used before"><h2>Accounts used before</h2>\n${accounts}\n</section>` : ""}
<section class="card" aria-label="Use another account">
<h2>Use another account</h2>
${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ""}
<form method="post">
<input type="hidden" name="state" value="${state}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(view.email ?? "")}">
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" required maxlength="100" value="${escapeHtml(view.name ?? "")}">
<button class="primary" type="submit" name="action" value="choose">Continue</button>
</form>
</section>
<form method="post"><input type="hidden" name="state" value="${state}"><button class="secondary" type="submit" name="action" value="cancel">Cancel</button></form>
<p class="note">Local accounts of this server. Anyone who can reach the server can sign in as any account.</p>
</main>`;
  return page(view.nonce, "Choose an account - Kolvimara", body);
}

/**
 * The result page: hands the message to the opener, only if the opener is a page of this very
 * origin, and closes. The message travels in a data attribute, never inside the script text.
 */
export function renderResult(nonce: string, message: LocalSignInMessage): string {
  // Quotes in the JSON become `&#34;`, so they cannot end the attribute; the browser decodes them
  // before `dataset` is read. The heading depends on the `cancelled` key being present, not on its
  // value. The tests' `resultMessage` finds the message by this attribute's name.
  const body = `<main id="result" data-message="${escapeHtml(JSON.stringify(message))}">
<header><div class="logo" aria-hidden="true">K</div><h1>${"cancelled" in message ? "Sign-in cancelled" : "Signed in"}</h1>
<p class="sub">You can close this window.</p></header>
</main>`;
  // Constant text with no value filled in. `location.origin` as the target makes the browser
  // discard the message when the opener is on another origin. The window closes even if there was
  // no opener to tell.
  const script =
    'var m=JSON.parse(document.getElementById("result").dataset.message);' +
    "if(window.opener&&!window.opener.closed){window.opener.postMessage(m,location.origin);}window.close();";
  return page(nonce, "Kolvimara", body, script);
}
