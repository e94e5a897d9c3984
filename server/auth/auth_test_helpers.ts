/** Helpers for tests that sign in through the real local account page of a test server. */

const STATE = "test-state-0123456789";

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
}

/** The message the page would post to its opener, read from the result page. */
export function resultMessage(html: string): Record<string, unknown> {
  const match = /data-message="([^"]*)"/.exec(html);
  if (!match) throw new Error("the page holds no result message");
  return JSON.parse(unescapeHtml(match[1])) as Record<string, unknown>;
}

/** Chooses (or creates) an account on the local account page and returns the page's answer. */
export async function chooseLocalAccount(
  baseUrl: string,
  fields: Record<string, string>,
): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await fetch(`${baseUrl}/api/auth/local/choose`, {
    method: "POST",
    body: new URLSearchParams({ state: STATE, action: "choose", ...fields }),
  });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/** A fresh ID token of the local account page for this e-mail and name. */
export async function localIdToken(baseUrl: string, email: string, name: string): Promise<string> {
  const { status, html } = await chooseLocalAccount(baseUrl, { email, name });
  if (status !== 200) throw new Error(`the local account page answered ${status}`);
  const message = resultMessage(html);
  if (typeof message.idToken !== "string") throw new Error("the page gave no ID token");
  return message.idToken;
}
