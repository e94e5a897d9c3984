// The hosted legal pages (privacy policy, terms of service): their paths and full addresses. The
// base address is a setting of the installation, read from the server.

import { loadPlatformConfig } from "../../../platform/backend/config.ts";

/** Paths of the hosted legal pages below the installation's legal-pages base address. */
export const LegalPages = {
  privacyPolicy: "/privacy-policy.html",
  termsOfService: "/terms-of-service.html",
} as const;

/** The full address of a hosted legal page; fails when the settings cannot be read. */
export async function legalPageAddress(path: string): Promise<string> {
  const { legalBaseUrl } = await loadPlatformConfig();
  return `${legalBaseUrl.replace(/\/+$/, "")}${path}`;
}
