// Build settings shown by the about and help pages and used by the rating prompt.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const AppInfoSettings = {
  /** The support e-mail address of the about and help pages. */
  supportEmail: env.VITE_SUPPORT_EMAIL ?? "support@kolvimara.ph",
  /** The product web site named on the about page. */
  websiteAddress: env.VITE_WEBSITE_ADDRESS ?? "www.kolvimara.ph",
  /** The about page's footer line. */
  aboutFooter: env.VITE_ABOUT_FOOTER ?? "© 2025 Kolvimara. Made for Filipino communities.",
} as const;
