import { Alert, AlertTitle, Button, Snackbar, SnackbarContent } from "@mui/material";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";

export type NoticeSeverity = "success" | "info" | "warning" | "error";

export interface NoticeAction {
  label: string;
  /** Runs when the action is pressed; the notice closes either way. */
  onClick?: () => void;
}

/** A transient message bar floating above the bottom of the screen. */
export interface Notice {
  message: ReactNode;
  /** A bold line above the message. */
  title?: ReactNode;
  /** Coloured bar with the severity's icon; without it, a plain dark bar. */
  severity?: NoticeSeverity;
  /** How long the notice stays (default 4 s). */
  durationMs?: number;
  action?: NoticeAction;
  /** Replaces the severity's icon; false shows none. */
  icon?: ReactNode | false;
  /** Replaces the severity's background colour. */
  backgroundColor?: string;
}

export type NoticeCloseReason = "timeout" | "action" | "closed";

export interface NoticeHandle {
  /** Closes the notice now, or takes it out of the queue if it is still waiting. */
  close(): void;
  /** Resolves when the notice has closed (or was removed before it showed). */
  readonly closed: Promise<NoticeCloseReason>;
}

interface QueuedNotice {
  id: number;
  notice: Notice;
  open: boolean;
  finish(reason: NoticeCloseReason): void;
}

export const DEFAULT_NOTICE_DURATION_MS = 4000;

/**
 * The notices of one host: one shows at a time, later ones wait their turn in order.
 * A notice whose bar is closing stays current until its exit animation ends.
 */
export class NoticeQueue {
  private queue: QueuedNotice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: QueuedNotice | null = null;

  /** The notice being shown (or closing), if any. */
  get current(): QueuedNotice | null {
    return this.snapshot;
  }

  show(notice: Notice): NoticeHandle {
    let finish: (reason: NoticeCloseReason) => void = () => {};
    const closed = new Promise<NoticeCloseReason>((resolve) => {
      finish = resolve;
    });
    const entry: QueuedNotice = { id: this.nextId++, notice, open: true, finish };
    this.queue.push(entry);
    this.changed();
    return { close: () => this.close(entry.id, "closed"), closed };
  }

  /** Closes the notice being shown; waiting ones follow. */
  hideCurrent(): void {
    const head = this.queue[0];
    if (head) this.close(head.id, "closed");
  }

  close(id: number, reason: NoticeCloseReason): void {
    const index = this.queue.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const entry = this.queue[index];
    if (index > 0) {
      this.queue.splice(index, 1); // still waiting: it never shows
    } else {
      if (!entry.open) return;
      this.queue[0] = { ...entry, open: false };
    }
    entry.finish(reason);
    this.changed();
  }

  /** Called when the closing bar has left the screen: the next notice may show. */
  exited(id: number): void {
    if (this.queue[0]?.id === id && !this.queue[0].open) {
      this.queue.shift();
      this.changed();
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.snapshot = this.queue[0] ?? null;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The hosts on the page, the latest mounted last: showNotice uses that one. */
const hosts: NoticeQueue[] = [];

/**
 * Shows a notice through the application's notice host. The host lives above the page stack, so
 * a notice raised by a page that closes right after still shows.
 */
export function showNotice(notice: Notice): NoticeHandle {
  const host = hosts[hosts.length - 1];
  if (!host) {
    console.warn("[NoticeHost] no notice host is mounted; notice dropped:", String(notice.message));
    return { close: () => {}, closed: Promise.resolve("closed") };
  }
  return host.show(notice);
}

/** Closes the notice being shown, if any. */
export function hideCurrentNotice(): void {
  hosts[hosts.length - 1]?.hideCurrent();
}

export interface NoticeHostProps {
  children?: ReactNode;
}

/** Hosts the application's notices; mount it once, around the page stack. */
export function NoticeHost({ children }: NoticeHostProps) {
  const [queue] = useState(() => new NoticeQueue());
  useEffect(() => {
    hosts.push(queue);
    return () => {
      hosts.splice(hosts.lastIndexOf(queue), 1);
    };
  }, [queue]);
  const current = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current,
  );

  return (
    <>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={current.open}
          autoHideDuration={current.notice.durationMs ?? DEFAULT_NOTICE_DURATION_MS}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onClose={(_, reason) => {
            // A tap elsewhere on the screen does not dismiss a notice.
            if (reason !== "clickaway") queue.close(current.id, "timeout");
          }}
          slotProps={{ transition: { onExited: () => queue.exited(current.id) } }}
          sx={{ bottom: { xs: 16 } }}
        >
          {noticeBar(current.notice, () => queue.close(current.id, "action"))}
        </Snackbar>
      )}
    </>
  );
}

/**
 * The bar's element. Built by a function, not a component: the Snackbar's transition passes its
 * ref and style to its direct child, which must be the bar's own element.
 */
function noticeBar(notice: Notice, onAction: () => void) {
  const action = notice.action && (
    <Button
      color="inherit"
      size="small"
      sx={{ fontWeight: 700 }}
      onClick={() => {
        notice.action?.onClick?.();
        onAction();
      }}
    >
      {notice.action.label}
    </Button>
  );
  const content = (
    <>
      {notice.title && <AlertTitle sx={{ fontWeight: 700, mb: 0 }}>{notice.title}</AlertTitle>}
      {notice.message}
    </>
  );
  if (!notice.severity && !notice.backgroundColor) {
    return (
      <SnackbarContent
        role="status"
        message={content}
        action={action}
        sx={{ width: "100%", alignItems: "center" }}
      />
    );
  }
  return (
    <Alert
      variant="filled"
      severity={notice.severity ?? "info"}
      icon={notice.icon}
      action={action}
      role={notice.severity === "error" ? "alert" : "status"}
      sx={{
        width: "100%",
        alignItems: "center",
        color: "#FFFFFF",
        ...(notice.backgroundColor ? { bgcolor: notice.backgroundColor } : {}),
        "& .MuiAlert-icon": { color: "#FFFFFF" },
      }}
    >
      {content}
    </Alert>
  );
}
