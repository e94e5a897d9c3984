import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../../platform/backend/auth.ts";
import {
  BrowserImagePicker,
  FakeImagePicker,
  setImagePicker,
} from "../../../platform/device/image_picker.ts";
import { Clock } from "../../common/utils/clock.ts";
import { ProfileSetupScreen } from "./profile_setup_screen.tsx";
import { FakeSession, renderScreen } from "./screen_test_support.tsx";

// The document store, as far as a save that cannot commit needs it: each read finds no document
// and each commit never answers.
const store = vi.hoisted(() => ({ reads: [] as number[] }));
vi.mock("../../../platform/backend/firestore.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../platform/backend/firestore.ts")>();
  return {
    ...real,
    getDoc: async () => {
      store.reads.push(Date.now());
      return { exists: () => false, data: () => undefined };
    },
    writeBatch: () => ({ set() {}, commit: () => new Promise<void>(() => {}) }),
  };
});

const account = {
  uid: "u1",
  email: "juan@example.com",
  displayName: "Juan Dela Cruz",
  photoURL: null,
  phoneNumber: null,
  providerData: [{ providerId: "google.com" }],
} as unknown as User;

beforeEach(() => {
  store.reads = [];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 11, 30, 10, 0));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setImagePicker(new BrowserImagePicker());
  Clock.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderSetup(locale = "en") {
  const session = new FakeSession();
  session.firebaseUser = account;
  renderScreen(<ProfileSetupScreen />, { session, locale });
  return session;
}

const nameField = () => screen.getByRole("textbox", { name: "Display Name" }) as HTMLInputElement;

describe("ProfileSetupScreen", () => {
  it("fills in the account's name half a second after opening, with the default birth date", async () => {
    renderSetup();
    expect(nameField().value).toBe("");
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(nameField().value).toBe("Juan Dela Cruz");
    expect(screen.getByRole("button", { name: "Birth Date: 5/1/2002 (Age: 24)" })).toBeTruthy();
  });

  it.each([
    ["", "Please enter your name"],
    ["   ", "Please enter your name"],
    [" J ", "Name must be at least 2 characters"],
  ])("refuses the name %j with %j and saves nothing", async (typed, problem) => {
    const session = renderSetup();
    await act(async () => vi.advanceTimersByTimeAsync(500));
    fireEvent.change(nameField(), { target: { value: typed } });
    expect(screen.queryByText(problem)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByText(problem)).toBeTruthy();
    expect(nameField().getAttribute("aria-invalid")).toBe("true");
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(false);
    expect(session.calls.loadUserData).toBe(0);
  });

  it("refuses the picker's latest date (a year difference of 12) and signs the user out", async () => {
    const session = renderSetup();
    await act(async () => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(screen.getByRole("button", { name: /^Birth Date: / }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const picker = screen.getByRole("dialog", { name: "SELECT BIRTH DATE" });
    fireEvent.click(within(picker).getByRole("button", { name: /switch to year view/ }));
    fireEvent.click(within(picker).getByRole("radio", { name: "2014" }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(within(picker).queryByRole("gridcell", { name: "3" })?.hasAttribute("disabled")).toBe(true);
    fireEvent.click(within(picker).getByRole("gridcell", { name: "2" }));
    fireEvent.click(within(picker).getByRole("button", { name: "OK" }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByRole("button", { name: "Birth Date: 2/1/2014 (Age: 12)" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    const dialog = screen.getByRole("dialog", { name: "Age Restriction" });
    expect(dialog.textContent).toContain(
      "You must be at least 13 years old to use Kolvimara. This is required to comply with online privacy laws.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "I Understand" }));
    await act(async () => {});
    expect(session.calls.logout).toBe(1);
  });

  it("offers Remove Photo only while a photo is picked or shown", async () => {
    const picker = new FakeImagePicker().willPick(
      new File([new Uint8Array([1, 2, 3])], "me.jpg", { type: "image/jpeg" }),
    );
    setImagePicker(picker);
    renderSetup("tl");
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const sheetEntries = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Profile photo" }));
      await act(async () => vi.advanceTimersByTimeAsync(500));
      return within(screen.getByRole("presentation"))
        .getAllByRole("button")
        .map((entry) => entry.textContent);
    };
    const choose = async (entry: string) => {
      fireEvent.click(within(screen.getByRole("presentation")).getByRole("button", { name: entry }));
      await act(async () => vi.advanceTimersByTimeAsync(500));
    };

    expect(await sheetEntries()).toEqual(["Kumuha ng Larawan", "Pumili mula sa Gallery"]);
    await choose("Pumili mula sa Gallery");
    expect(picker.calls).toEqual([
      { method: "pickImage", source: "gallery", options: { maxWidth: 512, maxHeight: 512 } },
    ]);
    expect(await sheetEntries()).toEqual([
      "Kumuha ng Larawan",
      "Pumili mula sa Gallery",
      "Alisin ang Larawan",
    ]);
    await choose("Alisin ang Larawan");
    expect(await sheetEntries()).toEqual(["Kumuha ng Larawan", "Pumili mula sa Gallery"]);
  });

  it("tries three times, 2 s and 4 s apart, then explains a commit that timed out", async () => {
    const session = renderSetup();
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const started = Date.now();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByRole("progressbar", { name: "Saving" })).toBeTruthy();

    await act(async () => vi.advanceTimersByTimeAsync(51_000));
    expect(store.reads.map((time) => time - started)).toEqual([0, 17_000, 36_000]);
    const dialog = screen.getByRole("dialog", { name: "Profile Setup Failed" });
    expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Network connection issue. Please check your internet and try again.",
      "Error details: TimeoutException: Profile save timeout. Please check your connection.",
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign Out" }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(session.calls.logout).toBe(1);
    expect(screen.queryByRole("dialog", { name: "Profile Setup Failed" })).toBeNull();
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
