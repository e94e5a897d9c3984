/*
 * Starts a real test backend with just the legal module and fetches its pages over HTTP. One
 * backend, started before the tests, serves them all. Its support address contains quotes and a
 * tag, and its legal base has a path other than `/legal`, so the same setup exercises both the
 * escaping and the double set of routes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/test_server.ts";
import { createLegalModule } from "./legal_module.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(
    (_hub, _config, addresses) => ({
      verifySession: async () => null,
      modules: [createLegalModule({ addresses, supportEmail: 'help+"<b>"@kolvimara.example' })],
    }),
    // A legal base on this server under another path: served there and under /legal.
    { legalBaseUrl: "http://pages.kolvimara.example/site/" },
  );
});
// The optional call matters when startup failed: `backend` is then still unset, and the original
// error should be the one reported.
afterAll(() => backend?.close());

describe("the hosted pages", () => {
  it.each([
    [
      "/legal/privacy-policy.html",
      ["Privacy Policy", "e-mail address", "Google profile photo", "Delete Account", "Data Privacy Act"],
    ],
    ["/legal/terms-of-service.html", ["Terms of Service", "Be respectful.", "Marketplace and events"]],
    ["/legal/download", ["Get Kolvimara", "Add to Home screen"]],
    ["/site/privacy-policy.html", ["Privacy Policy"]],
    ["/site/terms-of-service.html", ["Terms of Service"]],
  ])("%s is a plain HTML page", async (path, texts) => {
    const res = await fetch(`${backend.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const body = await res.text();
    expect(body).toMatch(/^<!doctype html>/);
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).not.toMatch(/<script/i);
    // Each phrase must appear unbroken in the HTML, so a line wrap inside one of them in the page
    // source fails the test.
    for (const text of texts) expect(body).toContain(text);
  });

  it("escapes the settings it shows", async () => {
    const body = await (await fetch(`${backend.url}/legal/privacy-policy.html`)).text();
    expect(body).not.toContain("<b>");
    // The quote, `<` and `>` become their character codes 34, 60 and 62; the plus sign has no
    // meaning in HTML and stays.
    expect(body).toContain("help+&#34;&#60;b&#62;&#34;@kolvimara.example");
    // Inside the link the address is percent-encoded instead, with the @ kept readable.
    expect(body).toContain('href="mailto:help%2B%22%3Cb%3E%22@kolvimara.example"');
  });

  it("links the download page to the application", async () => {
    const body = await (await fetch(`${backend.url}/legal/download`)).text();
    expect(body).toContain(`href="${backend.url}/"`);
  });
});
