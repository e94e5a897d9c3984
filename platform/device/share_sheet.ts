import { type Clipboard, getClipboard } from "./clipboard.ts";

export interface ShareContent {
  text: string;
  /** Title of the shared item (used as an e-mail subject by apps that take one). */
  subject?: string;
}

/**
 * How a share ended: "shared" (handed to the device's share sheet), "dismissed" (the user closed
 * the sheet without choosing), or "copied" (no share sheet here: the text was put on the
 * clipboard instead, which the caller should tell the user).
 */
export type ShareResult = { status: "shared" } | { status: "dismissed" } | { status: "copied" };

/** The device's share sheet. */
export interface ShareSheet {
  /** Rejects when neither sharing nor the clipboard fallback worked. */
  share(content: ShareContent): Promise<ShareResult>;
}

type ShareNavigator = Pick<Navigator, "share"> & { canShare?: Navigator["canShare"] };

/**
 * The share sheet over the Web Share API. Desktop browsers mostly lack it; there the text goes to
 * the clipboard so that the user can still paste it where they meant to share it.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly nav: () => Partial<ShareNavigator> = () => navigator,
    private readonly clipboard: () => Clipboard = getClipboard,
  ) {}

  async share(content: ShareContent): Promise<ShareResult> {
    const nav = this.nav();
    const data: ShareData = { text: content.text, ...(content.subject ? { title: content.subject } : {}) };
    if (typeof nav.share === "function" && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return { status: "shared" };
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return { status: "dismissed" };
        throw error;
      }
    }
    await this.clipboard().setText(content.text);
    return { status: "copied" };
  }
}

/** A share sheet for tests: records what was shared and answers `result`. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  result: ShareResult | Error = { status: "shared" };

  async share(content: ShareContent): Promise<ShareResult> {
    this.shared.push({ ...content });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

let current: ShareSheet = new BrowserShareSheet();

/** The application's share sheet. */
export function getShareSheet(): ShareSheet {
  return current;
}

/** Replaces the application's share sheet (tests install a FakeShareSheet). */
export function setShareSheet(sheet: ShareSheet): void {
  current = sheet;
}
