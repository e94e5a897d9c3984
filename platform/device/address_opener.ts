/** Schemes the application may hand to the browser: web pages, telephone numbers, e-mail. */
export const OPENABLE_SCHEMES: readonly string[] = ["http:", "https:", "tel:", "mailto:"];

function parse(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Whether the address may be opened: an absolute address with one of the schemes above. Any other
 * scheme (javascript:, data:, file:, intent: ...) is refused, because a link from outside could
 * otherwise run code in the application's origin.
 */
export function canOpen(address: string | URL): boolean {
  const url = parse(address);
  return url !== null && OPENABLE_SCHEMES.includes(url.protocol);
}

/** The device's address opener. */
export interface AddressOpener {
  canOpen(address: string | URL): boolean;
  /**
   * Opens the address outside the application: a web page in a new browsing context (without
   * access back to this page), a telephone or e-mail address in the device's own application.
   * Resolves with false, opening nothing, when canOpen refuses it.
   */
  open(address: string | URL): Promise<boolean>;
}

/** The opener over the browser; `openWindow` is injectable for tests. */
export class BrowserAddressOpener implements AddressOpener {
  constructor(
    private readonly openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) =>
      window.open(u, t, f),
  ) {}

  canOpen(address: string | URL): boolean {
    return canOpen(address);
  }

  async open(address: string | URL): Promise<boolean> {
    const url = parse(address);
    if (!url || !canOpen(url)) return false;
    const web = url.protocol === "http:" || url.protocol === "https:";
    // tel: and mailto: go to the device's handler from the same context; a new window would stay
    // blank. Web pages get their own context, cut off from this one.
    this.openWindow(url.href, web ? "_blank" : "_self", web ? "noopener,noreferrer" : "");
    return true;
  }
}

/** An opener for tests: records what was opened. */
export class FakeAddressOpener implements AddressOpener {
  readonly opened: string[] = [];

  canOpen(address: string | URL): boolean {
    return canOpen(address);
  }

  async open(address: string | URL): Promise<boolean> {
    if (!canOpen(address)) return false;
    this.opened.push(String(address));
    return true;
  }
}

let current: AddressOpener = new BrowserAddressOpener();

/** The application's address opener. */
export function getAddressOpener(): AddressOpener {
  return current;
}

/** Replaces the application's address opener (tests install a FakeAddressOpener). */
export function setAddressOpener(opener: AddressOpener): void {
  current = opener;
}
