/*
 * Checks PageStack alone, then together with HistoryBinding, which keeps a session history in step
 * with the open pages and overlays. The history is a fake whose pushes take effect at once, while
 * its steps land on a later timer and are announced with popstate. Tests change the stack or step
 * through history, wait for the steps to land, and then compare the page names with the depth
 * stored in the current entry.
 */
import { describe, expect, it } from "vitest";
import { HistoryBinding, type HistoryLike, PageStack } from "./page_stack.ts";

describe("PageStack", () => {
  it("resolves a pushed page's promise with the result it is popped with", async () => {
    const stack = new PageStack("feed");
    const result = stack.push<boolean>("create-post");
    expect(stack.top.page).toBe("create-post");
    expect(stack.pop(true)).toBe(true);
    expect(await result).toBe(true);
    expect(stack.pages.map((p) => p.page)).toEqual(["feed"]);
  });

  it("never pops the first page", () => {
    const stack = new PageStack("gate");
    expect(stack.canPop()).toBe(false);
    expect(stack.pop("ignored")).toBe(false);
    expect(stack.depth).toBe(1);
  });

  it("replace closes the top page with the given result and keeps the depth", async () => {
    const stack = new PageStack("hub");
    const form = stack.push("new-thread");
    // The type argument belongs to the new page's result, while "created" goes to the page being
    // replaced.
    const room = stack.replace<string>("room", "created");
    expect(await form).toBe("created");
    expect(stack.pages.map((p) => p.page)).toEqual(["hub", "room"]);
    stack.pop("left");
    expect(await room).toBe("left");
  });

  it("pushAndRemoveAll closes every other page without a result", async () => {
    const stack = new PageStack("gate");
    const settings = stack.push("settings");
    const legal = stack.push("legal");
    const main = stack.pushAndRemoveAll("main", "/main");
    expect(await settings).toBeUndefined();
    expect(await legal).toBeUndefined();
    expect(stack.pages.map((p) => [p.page, p.name])).toEqual([["main", "/main"]]);
    expect(stack.pop()).toBe(false);
    // Its page is still open at the end, so the promise is deliberately not awaited.
    void main;
  });

  it("gives every page a key of its own, kept while it is open", () => {
    const stack = new PageStack("a");
    void stack.push("b");
    const keyOfB = stack.top.key;
    void stack.push("c");
    stack.pop();
    expect(stack.top.key).toBe(keyOfB);
    // The same page value opened again counts as a new page: the key belongs to the opening, not
    // to the value.
    void stack.push("b");
    expect(stack.top.key).not.toBe(keyOfB);
  });
});

/** A session history like the browser's: steps are taken later and announced with popstate. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  readonly events = new EventTarget();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing from the middle drops the entries ahead, as in a browser. The data is cloned, so
    // later changes to the caller's object do not reach the stored entry.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(data)];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }
  go(delta: number): void {
    // The delay leaves a gap in which the stack can change before the step lands, which the tests
    // of overlapping pops and pushes rely on.
    setTimeout(() => {
      // Clamped to the existing entries: going back from index 0 gives 0 again, so nothing moves
      // and no popstate fires.
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      this.events.dispatchEvent(new Event("popstate"));
    }, 1);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  depth(): number | null {
    // Null for an entry without the binding's mark, such as the initial null one before the
    // binding starts.
    const mark = (this.state as { kolvimaraPages?: { depth: number } } | null)?.kolvimaraPages;
    return mark ? mark.depth : null;
  }
}

/**
 * Much longer than the 1 ms of a fake step, so a step that the binding takes in answer to a
 * popstate can land too.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function bound(initial = "root") {
  const stack = new PageStack(initial);
  const history = new FakeHistory();
  const binding = new HistoryBinding(stack as PageStack<unknown>, history, history.events);
  binding.start();
  const names = () => stack.pages.map((p) => p.page);
  return { stack, history, binding, names };
}

describe("HistoryBinding", () => {
  it("the back button closes the top page only, without a result", async () => {
    const { stack, history, names } = bound();
    const a = stack.push("a");
    void stack.push("b");
    // No wait is needed here, since pushes reach the history synchronously.
    expect(history.depth()).toBe(2);
    history.back();
    await settle();
    expect(names()).toEqual(["root", "a"]);
    history.back();
    await settle();
    expect(names()).toEqual(["root"]);
    expect(await a).toBeUndefined();
  });

  it("a pop by the application steps history back, so the next back closes the right page", async () => {
    const { stack, history, names } = bound();
    void stack.push("a");
    void stack.push("b");
    stack.pop("done");
    await settle();
    // History went from depth 2 to 1 along with the pop. Had it stayed at 2, the next back would
    // only reach the entry of "a", which is still open.
    expect(history.depth()).toBe(1);
    history.back();
    await settle();
    expect(names()).toEqual(["root"]);
  });

  it("pages opened while history is still stepping back get their entries afterwards", async () => {
    const { stack, history, names } = bound();
    void stack.push("form");
    stack.pop(true);
    // The step back for the closed form is still pending here. An entry pushed right now would be
    // left again when that step lands, so the entries of both pages have to come after it.
    void stack.push("detail");
    void stack.push("profile");
    await settle();
    // One entry each for "detail" and "profile"; the form's is gone from the count.
    expect(history.depth()).toBe(2);
    history.back();
    await settle();
    expect(names()).toEqual(["root", "detail"]);
    history.back();
    await settle();
    expect(names()).toEqual(["root"]);
  });

  it("several pops in a row end with history at the stack's depth", async () => {
    const { stack, history, names } = bound();
    for (const page of ["a", "b", "c", "d"]) void stack.push(page);
    stack.pop();
    stack.pop();
    // Two pops bring the depth from 4 to 2, and the one after the wait brings it to 1.
    await settle();
    stack.pop();
    await settle();
    expect(names()).toEqual(["root", "a"]);
    expect(history.depth()).toBe(1);
  });

  it("a reset to one page takes history back to the first entry", async () => {
    const { stack, history, names } = bound("gate");
    void stack.push("settings");
    void stack.push("legal");
    void stack.pushAndRemoveAll("main");
    await settle();
    // The new page takes over as the first one, so its depth is 0 although two pages had been
    // opened above the old one.
    expect(history.depth()).toBe(0);
    void stack.push("detail");
    history.back();
    await settle();
    expect(names()).toEqual(["main"]);
  });

  it("going forward to a closed page's entry does not bring it back", async () => {
    const { stack, history, names } = bound();
    void stack.push("a");
    history.back();
    await settle();
    // Going back leaves the closed page's entry ahead in the history, so forward can still reach
    // it; the binding then returns to depth 0.
    history.forward();
    await settle();
    expect(names()).toEqual(["root"]);
    expect(history.depth()).toBe(0);
  });

  it("ignores entries it did not write", async () => {
    const { stack, history, names, binding } = bound();
    binding.stop();
    history.entries.unshift({ something: "else" });
    // The foreign entry went in at the front, so the index moves by one to stay on the same entry.
    history.index += 1;
    binding.start();
    void stack.push("a");
    history.back();
    await settle();
    history.back();
    await settle();
    expect(names()).toEqual(["root"]);
    // The second back lands on the foreign entry and stays there; the stack keeps its root page.
    expect(history.index).toBe(0);
  });

  describe("dialogs and sheets over the pages", () => {
    it("the back button closes the top dialog first, then the top page", async () => {
      const { stack, history, names } = bound();
      void stack.push("detail");
      const closed: string[] = [];
      stack.openOverlay(() => closed.push("menu"));
      stack.openOverlay(() => closed.push("confirm"));
      // Overlays count like pages: "detail" is 1, the menu 2 and the confirm dialog 3.
      expect(history.depth()).toBe(3);
      history.back();
      await settle();
      expect(closed).toEqual(["confirm"]);
      expect(names()).toEqual(["root", "detail"]);
      history.back();
      await settle();
      expect(closed).toEqual(["confirm", "menu"]);
      expect(names()).toEqual(["root", "detail"]);
      history.back();
      await settle();
      expect(names()).toEqual(["root"]);
    });

    it("a dialog over the first page is closed by the back button, which then stays in the application", async () => {
      const { stack, history, names } = bound();
      let dismissed = 0;
      const release = stack.openOverlay(() => dismissed++);
      expect(history.depth()).toBe(1);
      history.back();
      await settle();
      expect(dismissed).toBe(1);
      // Closing the dialog afterwards, as its component does, changes nothing more.
      release();
      await settle();
      expect(history.depth()).toBe(0);
      expect(names()).toEqual(["root"]);
    });

    it("a dialog closed by the application gives its history entry back", async () => {
      const { stack, history, names } = bound();
      void stack.push("feed-page");
      let dismissed = 0;
      const release = stack.openOverlay(() => dismissed++);
      // Releasing an overlay does not call its dismiss callback, which is for closing by the back
      // button; the count stays 0 to the end.
      release();
      await settle();
      // The depth fell from 2 to 1, so the next back closes the page instead of being spent on the
      // closed dialog.
      expect(history.depth()).toBe(1);
      history.back();
      await settle();
      expect(dismissed).toBe(0);
      expect(names()).toEqual(["root"]);
    });
  });
});
