import type { Hono } from "hono";
import type { PublicAddresses } from "../config.ts";
import type { ServerModule } from "../http_server.ts";
import {
  downloadPage,
  type LegalPageSettings,
  privacyPolicyPage,
  termsOfServicePage,
} from "./legal_pages.ts";

export interface LegalModuleOptions {
  addresses: PublicAddresses;
  supportEmail?: string | null;
}

/** Paths of the hosted pages below the legal-pages base address. */
export const LEGAL_PAGES = {
  privacy: "/privacy-policy.html",
  terms: "/terms-of-service.html",
  download: "/download",
} as const;

const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "public, max-age=3600",
  "X-Content-Type-Options": "nosniff",
  // The pages are text: no scripts, no outside resources, no forms.
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
};

/**
 * Serves the privacy policy, the terms of service and the download page at the legal-pages
 * base address (by default `<server>/legal`), and always under `/legal` on this server.
 */
export function createLegalModule(options: LegalModuleOptions): ServerModule {
  const settings: LegalPageSettings = {
    appUrl: `${options.addresses.serverUrl}/`,
    supportEmail: options.supportEmail ?? null,
  };
  const pages = new Map<string, string>([
    [LEGAL_PAGES.privacy, privacyPolicyPage(settings)],
    [LEGAL_PAGES.terms, termsOfServicePage(settings)],
    [LEGAL_PAGES.download, downloadPage(settings)],
  ]);
  const configured = new URL(options.addresses.legalBaseUrl).pathname.replace(/\/+$/, "");

  return {
    name: "legal",
    routes(app: Hono) {
      for (const base of new Set(["/legal", configured])) {
        for (const [path, body] of pages)
          app.get(`${base}${path}`, () => new Response(body, { headers: HEADERS }));
      }
    },
  };
}
