/**
 * The hosted pages the application links to: the privacy policy, the terms of service and
 * the download page. Plain, mobile-friendly HTML without scripts; every value put into a
 * page is escaped.
 */

export interface LegalPageSettings {
  /** Address of the application itself (for the download page). */
  appUrl: string;
  /** Support e-mail address, when one is configured. */
  supportEmail: string | null;
}

/**
 * Shown at the top of the privacy policy and the terms. Nothing computes it, and both texts
 * promise that the date changes when they do, so edit it together with either of them.
 */
export const LAST_UPDATED = "1 July 2025";

/**
 * Both kinds of quote are covered, so the result fits in quoted attributes as well as in text.
 * Call it once per value: text that is already escaped would have its ampersands escaped again and
 * show the codes to the reader.
 */
export function escapeHtml(text: string): string {
  // Each character is replaced by its decimal code, so `<` becomes `&#60;`. The replacement is a
  // single pass, so the ampersands it adds are not escaped in turn.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A piece of markup; plain strings passed to `html` are escaped, `Markup` is not. */
class Markup {
  /**
   * Nothing is checked or escaped here: wrapping a string declares that it may go into a page as
   * it stands. In this file that happens just for the output of `html` and for the constant
   * stylesheet; a setting or other outside text should be passed to `html` as a plain string.
   */
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Tagged template that escapes every interpolated value unless it is already markup. */
function html(strings: TemplateStringsArray, ...values: (string | Markup | Markup[])[]): Markup {
  // A template has one more literal piece than it has values, so the first piece exists even when
  // nothing is interpolated.
  let out = strings[0];
  values.forEach((value, i) => {
    // Arrays hold markup by type, so their items are joined without escaping or separator, and an
    // empty array adds nothing. Any plain string falls through to the last case and is escaped.
    const text = Array.isArray(value)
      ? value.map((v) => v.value).join("")
      : value instanceof Markup
        ? value.value
        : escapeHtml(value);
    // Each value is followed by the literal piece after it: with two values the order is piece 0,
    // value 0, piece 1, value 1, piece 2.
    out += text + strings[i + 1];
  });
  // Returning markup rather than a string is what lets templates nest. The result of `contact`
  // goes into a page, and that body into `page`, without being escaped a second time.
  return new Markup(out);
}

/**
 * Inserted as markup, because browsers do not decode character references inside a style element:
 * escaping would corrupt the quotes around the font name. The headers sent with the pages permit
 * inline styles but no outside resources, so an imported sheet, web font or background image added
 * here would not load.
 */
const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; background: #F8FAFC; color: #0F172A;
    font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; background: #fff; min-height: 100vh;
    box-sizing: border-box; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0 0 4px; }
  h2 { font-size: 1.15rem; margin: 28px 0 8px; }
  p, li { color: #0F172A; }
  .muted { color: #475569; font-size: 0.9rem; margin-top: 0; }
  a { color: #00A86B; }
  ul { padding-left: 1.25rem; }
  .card { border: 1px solid #E2E8F0; border-radius: 12px; padding: 16px; margin: 16px 0; }
  .button { display: inline-block; background: #00A86B; color: #fff; text-decoration: none;
    padding: 12px 24px; border-radius: 8px; font-weight: 600; }
`;

/**
 * Wraps a body in the shared document shell and leaves the `Markup` world: callers get a plain
 * string ready to send. The title is an ordinary string and is escaped, while the body must
 * already be markup.
 */
function page(title: string, body: Markup): string {
  // The doctype follows the backtick directly, so it is the very start of the response; a line
  // break before it would fail the test of the hosted pages.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Kolvimara</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`.value;
}

/**
 * Returns the middle of a sentence, lower case and without a full stop, because the callers put it
 * after "To do so," or a colon and add the full stop themselves.
 */
function contact(settings: LegalPageSettings): Markup {
  // Null and an empty string both take the second wording, which points to the app's settings
  // alone.
  if (settings.supportEmail) {
    // Percent-encoding keeps characters such as ? and & in the address from being read as extra
    // mailto fields; the @ is then restored. An address like help+x@host becomes
    // mailto:help%2Bx@host.
    const mail = `mailto:${encodeURIComponent(settings.supportEmail).replace(/%40/g, "@")}`;
    // The link target is percent-encoded, while the visible text is the address as configured.
    // Both are still HTML-escaped by `html`, which matters for an apostrophe, since
    // percent-encoding leaves it alone. The ampersand in the menu path is written as an entity
    // because literal pieces are not escaped.
    return html`write to <a href="${mail}">${settings.supportEmail}</a>, or use <strong>Settings → Help &amp; Support → Email Support</strong> in the app`;
  }
  return html`use <strong>Settings → Help &amp; Support → Email Support</strong> in the app`;
}

/**
 * The result depends on the settings alone. The legal module builds it once when it is created and
 * sends the same string for each request, so a changed support address shows up only after a new
 * module is made.
 */
export function privacyPolicyPage(settings: LegalPageSettings): string {
  // The contact wording appears twice, under "Your rights" and "Contact", and must read well in
  // both places. The text describes how the rest of the application handles data, so a change in
  // what is stored, shown or deleted may call for a change here and a new date.
  return page(
    "Privacy Policy",
    html`<h1>Privacy Policy</h1>
<p class="muted">Last updated ${LAST_UPDATED}</p>
<p>Kolvimara is a community app for Philippine barangays: you share posts with your neighbours,
buy and sell in the marketplace, join community threads and events, and send direct messages.
This policy explains what information Kolvimara keeps about you, where it is kept, who can see
it and how you can have it deleted. It is written with the Data Privacy Act of 2012 (Republic
Act No. 10173) in mind.</p>

<h2>What we keep</h2>
<ul>
<li><strong>Your Google account details.</strong> When you continue with Google, we receive and keep
your name, your e-mail address, the address of your Google profile photo and your account
identifier. We never receive your Google password.</li>
<li><strong>Your profile.</strong> The display name and photo you choose, your barangay, city and
province, and anything else you add to your profile, such as a short description.</li>
<li><strong>What you post and send.</strong> Posts, comments, likes and views; marketplace
listings; events and who joins or is interested in them; community threads, their messages and
the names and pictures you use there; direct and marketplace messages; follows, blocks and the
reports you make.</li>
<li><strong>Your uploads.</strong> Photos and videos you attach to posts, listings, events,
threads, messages and your profile.</li>
<li><strong>Notifications.</strong> A device token, so that notifications can reach the app on
your phone. It is removed from your account when you sign out.</li>
<li><strong>Settings on your phone.</strong> Your language, location filter, drafts and similar
choices stay in your browser's storage on your phone and are not sent to us.</li>
</ul>
<p>News shown in your feed is fetched by our server from public news sites. Your requests, your
identity and your device details are not passed on to those sites.</p>

<h2>Where it is kept</h2>
<p>Everything listed above is kept in the database and file storage of the Kolvimara server that
runs this service. Photos and videos of posts may also be delivered through a content delivery
network, which keeps copies for faster loading. We do not sell your information and we do not
show advertising or use tracking cookies.</p>

<h2>Who can see it</h2>
<ul>
<li>Your display name and photo are shown with what you post, and your profile can be opened by
other users.</li>
<li>Posts, listings, events and community threads can be seen by other signed-in users, as the
place filters of the app allow.</li>
<li>Direct and marketplace messages can be read only by the people in that conversation.</li>
<li>Your e-mail address is not shown to other users.</li>
<li>Anyone who is given the address of an uploaded photo or video can open it.</li>
</ul>

<h2>How long we keep it</h2>
<p>We keep your information for as long as you have an account, or until you delete the item
concerned. Deleted posts are hidden from everyone.</p>

<h2>Deleting your account</h2>
<p>Open <strong>Settings → Account Actions → Delete Account</strong> in the app. For your
protection this needs a recent sign-in: if you signed in more than a few minutes ago, sign out,
sign in again and repeat. Deleting your account removes your sign-in account and your profile at
once. Posts, messages and uploads you made earlier are not removed automatically; delete the
posts you want gone first, or contact us (below) and we will remove the rest of your
information.</p>

<h2>Your rights</h2>
<p>You may ask us for a copy of the information we keep about you, ask us to correct it, object
to its use, or ask us to delete it. To do so, ${contact(settings)}.</p>

<h2>Children</h2>
<p>Kolvimara is not meant for children under 13, and we do not knowingly keep information about
them. If you believe a child has an account, contact us and we will delete it.</p>

<h2>Changes</h2>
<p>When this policy changes, we update the date at the top of this page. Using Kolvimara after a
change means you accept the updated policy.</p>

<h2>Contact</h2>
<p>Questions about this policy or your information: ${contact(settings)}.</p>`,
  );
}

/**
 * The link to the privacy policy is relative, so it stays under whichever base the reader came by:
 * from `/site/terms-of-service.html` it leads to `/site/privacy-policy.html`. It relies on both
 * pages sharing a folder and on the file name matching the path in `LEGAL_PAGES`.
 */
export function termsOfServicePage(settings: LegalPageSettings): string {
  // The first argument becomes the browser tab's title; the heading inside the body is written
  // separately, so renaming the page means changing both.
  return page(
    "Terms of Service",
    html`<h1>Terms of Service</h1>
<p class="muted">Last updated ${LAST_UPDATED}</p>
<p>These terms apply when you use Kolvimara, the community app for Philippine barangays. By
signing in you agree to them. Please also read our <a href="privacy-policy.html">Privacy Policy</a>.</p>

<h2>Your account</h2>
<ul>
<li>You sign in with your Google account and keep it secure. You are responsible for what is done
with your Kolvimara account.</li>
<li>You must be at least 13 years old to use Kolvimara.</li>
<li>Use your own identity and choose your barangay truthfully: Kolvimara works because neighbours
can trust who they are talking to.</li>
</ul>

<h2>Community guidelines</h2>
<ul>
<li><strong>Be respectful.</strong> Treat all community members with respect and kindness.</li>
<li><strong>Keep it real.</strong> Share authentic information and avoid spreading false news.</li>
<li><strong>Help your neighbours.</strong> Support and assist your barangay members when possible.</li>
<li><strong>Stay safe.</strong> Protect your personal information and meet safely for transactions.</li>
</ul>

<h2>What is not allowed</h2>
<ul>
<li>Harassment, threats, hate speech, or content that exposes someone's private information.</li>
<li>Nudity, sexual content, violence or content that is illegal in the Philippines.</li>
<li>Scams, spam, false emergency reports and deliberately misleading news.</li>
<li>Selling illegal, stolen, counterfeit or dangerous items, or anything the law does not allow
to be sold.</li>
<li>Pretending to be another person, a barangay official or an organisation.</li>
<li>Interfering with the service, or reading data you are not meant to see.</li>
</ul>

<h2>Your content</h2>
<p>You keep ownership of what you post and upload. You allow Kolvimara to store it and to show it
to other users as the app's features do (for example, a post to the neighbours in its place
filter). You confirm that you have the right to share it, including the photos of other
people.</p>

<h2>Marketplace and events</h2>
<p>Listings and events are published by users. Kolvimara is not a party to any sale, payment,
pickup or delivery and does not check items, prices or events. Arrange and check them
yourself, and meet in safe, public places.</p>

<h2>Reports, blocking and removal</h2>
<p>You can report posts and users and block other users. We may remove content, or suspend or
close accounts, that break these terms, and we may do so without notice when people's safety is
at stake.</p>

<h2>The service</h2>
<p>Kolvimara is provided as it is. We work to keep it available and your information safe, but
we cannot promise that it will always be available or free of errors. News comes from outside
news sites; we do not write it and are not responsible for it. To the extent the law allows, we
are not liable for losses that come from using the app or from dealings between users.</p>

<h2>Ending your use</h2>
<p>You may stop using Kolvimara at any time and delete your account in
<strong>Settings → Account Actions → Delete Account</strong>.</p>

<h2>Changes and applicable law</h2>
<p>When these terms change, we update the date at the top of this page; using Kolvimara after a
change means you accept the updated terms. These terms are governed by the laws of the Republic
of the Philippines.</p>

<h2>Contact</h2>
<p>Questions about these terms: ${contact(settings)}.</p>`,
  );
}

/**
 * Uses the application address but not the support address. That address has to be absolute: the
 * page is served below `/legal` or another base, and it is also printed as text for the reader to
 * open in the phone's browser.
 */
export function downloadPage(settings: LegalPageSettings): string {
  // The address is interpolated both inside quoted link targets and as visible text, and the same
  // escaping serves both. The installation steps are plain text to follow by hand, since the pages
  // are sent with a policy that lets no script run.
  return page(
    "Download",
    html`<h1>Get Kolvimara</h1>
<p class="muted">Your barangay's community, on your phone</p>
<p>Kolvimara runs in your phone's web browser: there is nothing to install from a store. Open it,
sign in with Google, and add it to your home screen to open it like any other app.</p>
<p><a class="button" href="${settings.appUrl}">Open Kolvimara</a></p>

<div class="card">
<h2>Android (Chrome)</h2>
<ol>
<li>Open <a href="${settings.appUrl}">${settings.appUrl}</a> in Chrome.</li>
<li>Tap the ⋮ menu at the top right.</li>
<li>Tap <strong>Add to Home screen</strong>, then <strong>Add</strong>.</li>
</ol>
</div>

<div class="card">
<h2>iPhone (Safari)</h2>
<ol>
<li>Open <a href="${settings.appUrl}">${settings.appUrl}</a> in Safari.</li>
<li>Tap the Share button at the bottom.</li>
<li>Tap <strong>Add to Home Screen</strong>, then <strong>Add</strong>.</li>
</ol>
</div>

<p>A Play Store version is coming soon.</p>`,
  );
}
