/*
 * Exercises the page stack through its React provider: covering, closing and resetting pages, and
 * opening named routes. Grab, rendered on the first page, hands the navigator to the tests, which
 * call it inside act() when it changes the stack. Each Counter prints its label, count and
 * position, so one string shows both kept state and whether the page is on top.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type PageNavigator, PageStackProvider, useIsTopPage, useNavigator } from "./page_stack_provider.tsx";

afterEach(cleanup);

/**
 * Assigned when Grab renders, so renderStack() must run first; it keeps working after Grab's page
 * closes, because it is tied to the stack.
 */
let navigator: PageNavigator;

function Grab() {
  navigator = useNavigator();
  return null;
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const top = useIsTopPage();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count} {top ? "top" : "covered"}
    </button>
  );
}

function renderStack() {
  return render(
    <PageStackProvider
      bindHistory={false}
      initialPage={
        <>
          <Grab />
          <Counter label="feed" />
        </>
      }
      routes={{ "/main": (args) => <Counter label={`main ${String(args)}`} /> }}
    />,
  );
}

describe("PageStackProvider", () => {
  it("keeps covered pages mounted with their state, and shows only the top one", async () => {
    renderStack();
    fireEvent.click(screen.getByText(/^feed/));
    expect(screen.getByText("feed 1 top")).toBeTruthy();

    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(<Counter label="detail" />);
    });
    // Text queries still match inside an aria-hidden page while role queries skip it, so together
    // these checks show feed is mounted but unreachable.
    expect(screen.getByText("feed 1 covered")).toBeTruthy();
    expect(screen.getByText("detail 0 top")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /feed/ })).toBeNull(); // hidden from the user

    act(() => {
      navigator.pop(true);
    });
    expect(await result).toBe(true);
    expect(screen.queryByText(/detail/)).toBeNull();
    expect(screen.getByText("feed 1 top")).toBeTruthy();
  });

  it("opens named routes, and refuses unknown names", () => {
    renderStack();
    act(() => {
      void navigator.push(<Counter label="settings" />);
      void navigator.pushNamedAndRemoveAll("/main", "args");
    });
    expect(screen.getByText("main args 0 top")).toBeTruthy();
    expect(screen.queryByText(/feed|settings/)).toBeNull();
    expect(navigator.canPop()).toBe(false);
    // The route is looked up before the stack is touched, so this throws synchronously instead of
    // rejecting a promise.
    expect(() => navigator.pushNamed("/nowhere")).toThrow('No route named "/nowhere"');
  });
});
