/*
 * Drives the wrapper with simulated input on a fake clock and checks when the shared idle detector
 * turns idle, resumes or stops. Rendering arms the timer through the wrapper's mount effect, so a
 * test's minute counts from renderApp until some input restarts it. The detector is one instance
 * for the whole file, which is why it is disposed around every test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalListenerManager } from "../common/services/global_listener_manager.ts";
import { IdleDetectorService } from "../common/services/idle_detector_service.ts";
import { IdleDetectorWrapper } from "./idle_detector_wrapper.tsx";

const idle = IdleDetectorService.instance;
const MINUTE = 60_000;

function renderApp(onPress = vi.fn()) {
  render(
    <IdleDetectorWrapper>
      <button type="button" onClick={onPress}>
        Press
      </button>
      <div data-testid="list" style={{ overflowY: "auto", height: 100 }}>
        <div style={{ height: 1000 }} />
      </div>
    </IdleDetectorWrapper>,
  );
  return onPress;
}

/**
 * Only the pointer down reaches a handler of the wrapper, so one tap counts as one activity; the
 * click is what fires the button's onClick.
 */
const tap = (element: Element) => {
  fireEvent.pointerDown(element, { pointerType: "touch" });
  fireEvent.pointerUp(element, { pointerType: "touch" });
  fireEvent.click(element);
};

beforeEach(() => {
  // The fake clock must be in place before a test renders, or the timer armed on mount would run
  // in real time.
  vi.useFakeTimers();
  idle.dispose();
});
afterEach(() => {
  // Unmounting runs the wrapper's effect cleanup, which stops detection while the fake clock is
  // still installed.
  cleanup();
  idle.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("user activity", () => {
  it("a tap restarts the timer and still reaches the button", () => {
    const onPress = renderApp();
    act(() => vi.advanceTimersByTime(MINUTE - 1000));
    tap(screen.getByRole("button", { name: "Press" }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // 118 seconds after rendering but only 59 after the tap; one more second completes the minute.
    act(() => vi.advanceTimersByTime(MINUTE - 1000));
    expect(idle.isIdle).toBe(false);
    act(() => vi.advanceTimersByTime(1000));
    expect(idle.isIdle).toBe(true);
  });

  it.each([
    ["a scroll in a list", () => fireEvent.scroll(screen.getByTestId("list"))],
    ["a pan (a move while pressed)", () => fireEvent.pointerMove(screen.getByTestId("list"), { buttons: 1 })],
  ])("%s restarts the timer", (_name, act_) => {
    renderApp();
    act(() => vi.advanceTimersByTime(MINUTE - 1));
    act_();
    act(() => vi.advanceTimersByTime(MINUTE - 1));
    expect(idle.isIdle).toBe(false);
  });

  it("a mouse passing over without a press is no activity", () => {
    renderApp();
    act(() => vi.advanceTimersByTime(MINUTE - 1));
    // With no button down and a pointer type other than touch, the move is ignored, so the minute
    // from rendering still ends 1 ms later.
    fireEvent.pointerMove(screen.getByTestId("list"), { buttons: 0, pointerType: "mouse" });
    act(() => vi.advanceTimersByTime(1));
    expect(idle.isIdle).toBe(true);
  });
});

describe("idle and back", () => {
  it("after a minute without input the registry is emptied; the next touch resumes once and starts a new minute", async () => {
    const cancel = vi.fn();
    GlobalListenerManager.instance.registerSubscription({ cancel });
    const notices: boolean[] = [];
    idle.addListener(() => notices.push(idle.isIdle));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    renderApp();

    await act(async () => vi.advanceTimersByTime(MINUTE));
    expect(idle.isIdle).toBe(true);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([true]);

    tap(screen.getByRole("button", { name: "Press" }));
    expect(debug).toHaveBeenCalledWith("IdleDetectorWrapper: User activity detected while idle");
    expect(idle.isIdle).toBe(false);
    // Only the first input resumes; the next ones restart the timer.
    tap(screen.getByRole("button", { name: "Press" }));
    expect(notices).toEqual([true, false]);
    await act(async () => vi.advanceTimersByTime(MINUTE - 1));
    expect(idle.isIdle).toBe(false);
    await act(async () => vi.advanceTimersByTime(1));
    expect(idle.isIdle).toBe(true);
    // The subscription cancelled before stays forgotten.
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("closing the application stops detection without a notice", async () => {
    const notices: boolean[] = [];
    idle.addListener(() => notices.push(idle.isIdle));
    renderApp();
    await act(async () => vi.advanceTimersByTime(MINUTE));
    expect(notices).toEqual([true]);
    // Unmounting calls stopIdleDetection, which clears the idle state without telling listeners:
    // notices keeps its single true, even five minutes on.
    cleanup();
    expect(idle.isIdle).toBe(false);
    await act(async () => vi.advanceTimersByTime(5 * MINUTE));
    expect(notices).toEqual([true]);
  });
});
