/** The device's clipboard, for plain text. */
export interface Clipboard {
  /** Rejects when the text could not be placed on the clipboard. */
  setText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none or may not be read. */
  getText(): Promise<string | null>;
}

/**
 * The clipboard of the browser. The asynchronous clipboard API exists only on secure pages
 * (https or localhost); elsewhere, copying falls back to the older copy command on a hidden
 * text field.
 */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    if (!copyWithCommand(text)) throw new Error("The clipboard is not available");
  }

  async getText(): Promise<string | null> {
    if (!navigator.clipboard?.readText) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null; // reading needs the user's permission; a refusal is not an error of the caller
    }
  }
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** A clipboard in memory, for tests; `failNextWrite` makes the next setText reject. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failNextWrite: Error | null = null;

  async setText(text: string): Promise<void> {
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
    this.text = text;
  }

  async getText(): Promise<string | null> {
    return this.text;
  }
}

let current: Clipboard = new BrowserClipboard();

/** The application's clipboard. */
export function getClipboard(): Clipboard {
  return current;
}

/** Replaces the application's clipboard (tests install a MemoryClipboard). */
export function setClipboard(clipboard: Clipboard): void {
  current = clipboard;
}
