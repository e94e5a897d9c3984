/*
 * Drives the barangay selection screen over an in-memory directory, a fake session and a fake
 * clock. Some tests render the screen alone, so it stays mounted during a save; others put it
 * behind the gate, whose loading view unmounts it. The kept choice outlives the component and so
 * passes from one test to the next unless it is cleared. Time moves only when a test advances it,
 * so rendering, typing and saving are each followed by a settling step before results are read.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hideCurrentNotice } from "../../../platform/ui/notice_host.tsx";
import { UserModel } from "../../common/models/user_model.ts";
import {
  FakeSession,
  renderGate,
  renderScreen,
  testAccount,
} from "../../common/testing/screen_test_support.tsx";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
import { BarangaySelectionLocalScreen } from "./barangay_selection_local_screen.tsx";
import { forgetKeptBarangayChoice } from "./use_barangay_selection_local.ts";

// A small directory: one large city (for the result limits) and places whose ids keep "ñ", "." and "-".
const directory = {
  R07: {
    region_name: "Region VII (Central Visayas)",
    province_list: {
      Cebu: {
        municipality_list: {
          "Lapu-Lapu City": { barangay_list: ["Mactan", "Pusok"] },
          "Cebu City": {
            barangay_list: ["Lahug", "Sto. Niño", ...Array.from({ length: 118 }, (_, i) => `Zone ${i + 1}`)],
          },
        },
      },
    },
  },
  NCR: {
    region_name: "National Capital Region (NCR)",
    province_list: {
      "Metro Manila": {
        municipality_list: { "Parañaque City": { barangay_list: ["BF Homes", "Santo Niño"] } },
      },
    },
  },
};

// The timers are faked and the directory source set before a test renders anything, because the
// screen starts loading as soon as it mounts. Clearing the kept choice stops a failed save in one
// test from preselecting a card in the next.
beforeEach(() => {
  vi.useFakeTimers();
  BarangayLocalService.setSource(async () => JSON.stringify(directory));
  vi.spyOn(console, "log").mockImplementation(() => {});
  forgetKeptBarangayChoice();
});

// The notice is hidden while its host is still mounted, inside act because that changes what React
// shows. Unmounting comes before the real timers return.
afterEach(() => {
  act(() => hideCurrentNotice());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advances the fake clock inside act, so promises, timers and the renders they cause are finished
 * on return. With 0 it still lets an already resolved directory load reach the screen.
 */
const settle = (ms = 0) => act(async () => vi.advanceTimersByTimeAsync(ms));
/**
 * Reads the first paragraph of each card, which holds the name; address and region follow it. It
 * throws when no list is drawn, as during loading or with no results.
 */
const cardNames = () =>
  within(screen.getByRole("list", { name: "Barangays" }))
    .getAllByRole("button")
    .map((card) => card.querySelector("p")?.textContent);
/**
 * Sends the whole text as one change event, so one call means one search.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: "Search barangay, city, or province" }), {
    target: { value: text },
  });
/**
 * Anchored at the start only, since a card's accessible name goes on with its address and region.
 * The name must not begin another listed name: "Zone 1" would also match "Zone 10", and getByRole
 * throws on several matches.
 */
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}`) });
const continueButton = () => screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;

/**
 * A completed profile with a null barangayId is the state in which the gate shows the selection
 * screen.
 */
function signedInUser(barangayId: string | null): UserModel {
  return new UserModel({
    id: "u1",
    email: null,
    displayName: "Ana",
    photoUrl: null,
    barangayId,
    createdAt: new Date(2026, 0, 1),
    provider: "google.com",
    profileCompleted: true,
  });
}

/** A session whose barangay change behaves like the real one: loading while it runs, then the stored id. */
function sessionSaving(outcome: "stored" | "lost" | Error): FakeSession {
  const session = new FakeSession();
  session.firebaseUser = testAccount();
  session.currentUser = signedInUser(null);
  session.onUpdateUserBarangay = async (barangayId) => {
    session.set({ isLoading: true });
    await new Promise((resolve) => setTimeout(resolve, 1300));
    if (outcome instanceof Error) {
      // Loading ends before the error is thrown; otherwise the gate would stay on its loading view
      // and never build the screen again.
      session.set({ isLoading: false });
      throw outcome;
    }
    // "lost" resolves like a success but leaves barangayId null, so only a look at the user tells
    // the two apart.
    session.set({ isLoading: false, currentUser: signedInUser(outcome === "stored" ? barangayId : null) });
  };
  return session;
}

describe("BarangaySelectionLocalScreen: searching", () => {
  it("keeps the answer to what was typed while the directory was still loading", async () => {
    // A slow phone: the directory arrives after the user has typed.
    BarangayLocalService.setSource(
      () => new Promise((resolve) => setTimeout(() => resolve(JSON.stringify(directory)), 2000)),
    );
    // Typing happens at 100 ms, the directory arrives at 2000 ms, and the clock stops at 3100 ms.
    // A late initial load that ignored the query would list the first 50 entries instead of one.
    renderScreen(<BarangaySelectionLocalScreen />);
    await settle(100);
    search("Lahug");
    await settle(3000);
    expect(cardNames()).toEqual(["Lahug"]);
  });

  it("lists the first 50, searches on every change and tells when nothing matches", async () => {
    renderScreen(<BarangaySelectionLocalScreen />);
    await settle();
    // The directory holds 2 + 120 + 2 = 124 barangays; without a search the list stops at 50.
    expect(screen.getByText("50 barangays found")).toBeTruthy();
    expect(cardNames().slice(0, 3)).toEqual(["Mactan", "Pusok", "Lahug"]);

    search("CEBU");
    await settle();
    // Cebu City alone has 120 matching entries, so this shows the separate limit of 100 for
    // searches, and that case is ignored.
    expect(screen.getByText("100 barangays found")).toBeTruthy();

    search("santo niño");
    await settle();
    // "Sto. Niño" is not found: the abbreviation does not contain the typed text.
    expect(cardNames()).toEqual(["Santo Niño"]);
    expect(screen.getByText("Parañaque City, Metro Manila")).toBeTruthy();
    expect(screen.getByText("National Capital Region (NCR)")).toBeTruthy();

    search("Tondo");
    await settle();
    expect(screen.getByText('No barangays found for "Tondo"')).toBeTruthy();
    expect(screen.queryByText(/barangays found$/)).toBeNull();

    search("");
    await settle();
    expect(screen.getByText("50 barangays found")).toBeTruthy();
  });

  it("reports a directory that cannot be read and shows that none are available", async () => {
    BarangayLocalService.setSource(async () => "not json");
    renderScreen(<BarangaySelectionLocalScreen />);
    await settle();
    expect(screen.getByText("No barangays available")).toBeTruthy();
    // Only the prefix is matched, because the wording of a JSON parse error depends on the engine.
    expect(screen.getByText(/^Failed to load barangay data: /)).toBeTruthy();
  });
});

describe("BarangaySelectionLocalScreen: saving", () => {
  it("saves the entry chosen first in the stored id form and opens the main screen", async () => {
    const session = sessionSaving("stored");
    renderScreen(<BarangaySelectionLocalScreen />, {
      session,
      routes: { "/main": () => <p>main screen</p> },
    });
    await settle();
    expect(continueButton().disabled).toBe(true);

    fireEvent.click(card("Mactan"));
    fireEvent.click(card("Sto. Niño"));
    expect(card("Sto. Niño").getAttribute("aria-pressed")).toBe("true");
    expect(card("Mactan").getAttribute("aria-pressed")).toBe("false");
    expect(within(card("Sto. Niño")).getByTestId("chosen-mark")).toBeTruthy();

    // This search takes the chosen Cebu City card off the list. Continue must stay enabled, since
    // the choice does not depend on the visible results.
    search("Parañaque");
    await settle();
    expect(continueButton().disabled).toBe(false);
    fireEvent.click(continueButton());
    await settle(5000);

    // Ids are in lower case with spaces turned into underscores, and the barangay id joins name,
    // city and province: "Sto. Niño", "Cebu City" and "Cebu" give "sto._niño_cebu_city_cebu".
    expect(session.calls.updateUserBarangay).toEqual([
      ["sto._niño_cebu_city_cebu", "Sto. Niño", "cebu_city", "Cebu City", "cebu", "Cebu"],
    ]);
    expect(screen.getByText("main screen")).toBeTruthy();
  });

  it("after a failed save behind the gate, shows the failure and the rebuilt screen keeps the choice", async () => {
    const session = sessionSaving(new Error("permission-denied: Missing or insufficient permissions."));
    renderGate(session);
    await settle();
    search("Lapu");
    await settle();
    fireEvent.click(card("Pusok"));
    fireEvent.click(continueButton());
    // The change puts the session into its loading state: the gate shows its loading view.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByText("Select Your Barangay")).toBeNull();

    // 2000 ms outlasts the 1300 ms save, so the rejection and the gate's rebuild have both
    // happened.
    await settle(2000);
    expect(
      screen.getByText("Failed to update barangay: permission-denied: Missing or insufficient permissions."),
    ).toBeTruthy();
    // A new screen, with the search that showed the choice and the choice itself.
    expect(screen.getByRole("heading", { name: "Select Your Barangay" })).toBeTruthy();
    expect(
      (screen.getByRole("textbox", { name: "Search barangay, city, or province" }) as HTMLInputElement).value,
    ).toBe("Lapu");
    expect(card("Pusok").getAttribute("aria-pressed")).toBe("true");
    expect(continueButton().disabled).toBe(false);

    fireEvent.click(continueButton());
    await settle(2000);
    const pusok = ["pusok_lapu-lapu_city_cebu", "Pusok", "lapu-lapu_city", "Lapu-Lapu City", "cebu", "Cebu"];
    // Two equal calls show that the restored choice is the complete entry, not just a highlighted
    // card.
    expect(session.calls.updateUserBarangay).toEqual([pusok, pusok]);
  });

  it("keeps a choice for its own account only", async () => {
    const session = sessionSaving(new Error("unavailable: The service is unavailable."));
    renderGate(session);
    await settle();
    fireEvent.click(card("Pusok"));
    fireEvent.click(continueButton());
    await settle(2000);
    // Proves the choice was kept for the first account; without this the later "false" would show
    // nothing.
    expect(card("Pusok").getAttribute("aria-pressed")).toBe("true");
    cleanup();

    // Another account signs in on this device: nothing is chosen for it.
    const other = new FakeSession();
    other.firebaseUser = testAccount({ uid: "u2" });
    // The user model has the same id "u1" as before, so only the uid of firebaseUser separates the
    // two accounts.
    other.currentUser = signedInUser(null);
    renderGate(other);
    await settle();
    expect(card("Pusok").getAttribute("aria-pressed")).toBe("false");
    expect(continueButton().disabled).toBe(true);
  });

  it("keeps the choice on a failed save while the screen stays, so Continue can be pressed again", async () => {
    const session = new FakeSession();
    // Rejects at once and never sets isLoading, so the same screen stays mounted and no time has
    // to pass.
    session.onUpdateUserBarangay = async () => {
      throw new Error("unavailable: The service is unavailable.");
    };
    renderScreen(<BarangaySelectionLocalScreen />, { session });
    await settle();
    fireEvent.click(card("Pusok"));
    fireEvent.click(continueButton());
    await settle();
    expect(
      screen.getByText("Failed to update barangay: unavailable: The service is unavailable."),
    ).toBeTruthy();
    expect(card("Pusok").getAttribute("aria-pressed")).toBe("true");
    expect(continueButton().disabled).toBe(false);
  });

  it("asks for a restart and returns to the first screen when the reloads never show the barangay", async () => {
    const session = sessionSaving("lost");
    const frame = renderScreen(<p>first screen</p>, { session });
    // The braces keep push's result from being returned to act, which therefore stays synchronous.
    act(() => {
      void frame.navigator().push(<BarangaySelectionLocalScreen />);
    });
    await settle();
    fireEvent.click(card("Lahug"));
    fireEvent.click(continueButton());
    await settle(5000);
    // The save resolves but the user still has no barangay, so the data is loaded twice more
    // before the screen gives up and leaves.
    expect(session.calls.loadUserData).toBe(2);
    expect(screen.getByText("Please restart the app and try again")).toBeTruthy();
    expect(screen.getByText("first screen")).toBeTruthy();
    expect(screen.queryByText("Select Your Barangay")).toBeNull();
  });
});
