/*
 * Drives the profile form as a user would, first alone and then behind the auth gate, with the
 * account and profile services replaced by spies. Timers and the date are faked, so waits, retries
 * and timeouts run only when a test advances the clock. The recorded user-document reads tell when
 * each save attempt began, and the fake session counts reloads and logouts. The last test lets the
 * gate replace the form during a save, to prove that the success notice outlives it.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BrowserImagePicker,
  FakeImagePicker,
  setImagePicker,
} from "../../../platform/device/image_picker.ts";
import { hideCurrentNotice } from "../../../platform/ui/notice_host.tsx";
import { AccountService } from "../../common/services/account_service.ts";
import { UserPrivateService } from "../../common/services/user_private_service.ts";
import { UserProfileService } from "../../common/services/user_profile_service.ts";
import {
  FakeSession,
  renderGate,
  renderScreen,
  testAccount,
  testUser,
} from "../../common/testing/screen_test_support.tsx";
import { Clock } from "../../common/utils/clock.ts";
import { BarangayLocalService } from "../../services/barangay_local_service.ts";
// Loaded here so that the gate's on-demand load of the next screen resolves under fake timers.
import "./barangay_selection_local_screen.tsx";
import { ProfileSetupScreen } from "./profile_setup_screen.tsx";

const account = testAccount();
/** When each attempt read the user document. */
let reads: number[];

// Runs before each test so that every form opens at the same instant with fresh spies and an empty
// list of reads.
beforeEach(() => {
  reads = [];
  // Just these three are replaced; promises still settle by themselves, which the mocked services
  // rely on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Months count from 0, so this is 30 December 2026. The expected dates follow from it: the
  // default birth date is 5 January 2002 and the latest one offered is 2 January 2014.
  vi.setSystemTime(new Date(2026, 11, 30, 10, 0));
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The services as far as the form reaches them: the account is signed in, no document exists
  // yet, and the writes answer as each test says.
  vi.spyOn(AccountService, "currentAccount").mockReturnValue(account);
  // Date is faked, so the recorded times are exact to the millisecond and can be compared with
  // toEqual.
  vi.spyOn(UserProfileService, "getUserData").mockImplementation(async () => {
    reads.push(Date.now());
    return undefined;
  });
  vi.spyOn(UserPrivateService, "getPrivateData").mockResolvedValue(null);
  vi.spyOn(UserPrivateService, "createOrUpdatePrivateData").mockResolvedValue();
  vi.spyOn(AccountService, "updateProfile").mockResolvedValue();
});

// The notice is hidden inside act so that a resulting React update is applied before the tree is
// unmounted. The picker, clock, timers and spies are put back because they are shared by all tests
// of the file.
afterEach(() => {
  act(() => hideCurrentNotice());
  cleanup();
  setImagePicker(new BrowserImagePicker());
  Clock.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the session so that a test can read its call counts. The same account is given to the
 * session and to the spied service, so both name the same user.
 */
function renderSetup(locale = "en") {
  const session = new FakeSession();
  session.firebaseUser = account;
  renderScreen(<ProfileSetupScreen />, { session, locale });
  return session;
}

/**
 * Moves the fake clock and lets the promises that become due settle, all inside act. The default
 * of 500 ms is the delay after which the form fills in the account's name.
 */
const settle = (ms = 500) => act(async () => vi.advanceTimersByTimeAsync(ms));
/**
 * Looked up anew on each call, so an element replaced by a later render is never held on to.
 */
const nameField = () => screen.getByRole("textbox", { name: "Display Name" }) as HTMLInputElement;
const continueButton = () => screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;

describe("ProfileSetupScreen", () => {
  it("fills in the account's name half a second after opening, with the default birth date", async () => {
    renderSetup();
    // The field has to be empty at first; otherwise the next check could not tell a delayed fill
    // from an immediate one.
    expect(nameField().value).toBe("");
    await settle();
    expect(nameField().value).toBe("Juan Dela Cruz");
    expect(screen.getByRole("button", { name: "Birth Date: 5/1/2002 (Age: 24)" })).toBeTruthy();
  });

  it.each([
    ["", "Please enter your name"],
    ["   ", "Please enter your name"],
    [" J ", "Name must be at least 2 characters"],
  ])("refuses the name %j with %j and saves nothing", async (typed, problem) => {
    const session = renderSetup();
    await settle();
    fireEvent.change(nameField(), { target: { value: typed } });
    // Typing alone must not bring up the message; the name is judged when Continue is pressed.
    expect(screen.queryByText(problem)).toBeNull();
    fireEvent.click(continueButton());
    expect(screen.getByText(problem)).toBeTruthy();
    expect(nameField().getAttribute("aria-invalid")).toBe("true");
    // An enabled button and no reload of the user data show that the refusal came before any
    // saving began.
    expect(continueButton().disabled).toBe(false);
    expect(session.calls.loadUserData).toBe(0);
  });

  // The picker's limit is 13 × 365 days back, but the age rule compares calendar years. Its last
  // day, 2 January 2014, gives 2026 - 2014 = 12 and is refused, so the picker cannot stand in for
  // the rule.
  it("refuses the picker's latest date (a year difference of 12) and signs the user out", async () => {
    const session = renderSetup();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /^Birth Date: / }));
    await settle();
    const picker = screen.getByRole("dialog", { name: "SELECT BIRTH DATE" });
    fireEvent.click(within(picker).getByRole("button", { name: /switch to year view/ }));
    fireEvent.click(within(picker).getByRole("radio", { name: "2014" }));
    await settle();
    // The limit is 2 January 2014, so the 3rd must be disabled while the 2nd can still be chosen.
    expect(within(picker).queryByRole("gridcell", { name: "3" })?.hasAttribute("disabled")).toBe(true);
    fireEvent.click(within(picker).getByRole("gridcell", { name: "2" }));
    fireEvent.click(within(picker).getByRole("button", { name: "OK" }));
    await settle();
    expect(screen.getByRole("button", { name: "Birth Date: 2/1/2014 (Age: 12)" })).toBeTruthy();

    fireEvent.click(continueButton());
    const dialog = screen.getByRole("dialog", { name: "Age Restriction" });
    expect(dialog.textContent).toContain(
      "You must be at least 13 years old to use Kolvimara. This is required to comply with online privacy laws.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "I Understand" }));
    // An empty async act advances no time; it only lets pending promises and React updates finish.
    await act(async () => {});
    expect(session.calls.logout).toBe(1);
  });

  it("types the birth date as day, month, year, the order of the row beside it", async () => {
    renderSetup();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /^Birth Date: / }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Switch to input" }));
    await settle();
    const field = screen.getByRole("group", { name: "Birth date" });
    const sections = within(field).getAllByRole("spinbutton");
    // The locale is English, where month first would be common, so the order has to be checked
    // explicitly.
    expect(sections.map((section) => section.getAttribute("aria-label"))).toEqual(["Day", "Month", "Year"]);
  });

  // Runs in the "tl" locale, so the entries are also checked for their translated labels.
  it("offers Remove Photo only while a photo is picked or shown", async () => {
    const picker = new FakeImagePicker().willPick(
      new File([new Uint8Array([1, 2, 3])], "me.jpg", { type: "image/jpeg" }),
    );
    setImagePicker(picker);
    renderSetup("tl");
    await settle();
    // Opens the sheet and leaves it open, so a choose call can follow directly. getByRole accepts
    // a single match, which means an earlier sheet must have gone from the page by then.
    const sheetEntries = async () => {
      fireEvent.click(screen.getByRole("button", { name: "Profile photo" }));
      await settle();
      return within(screen.getByRole("presentation"))
        .getAllByRole("button")
        .map((entry) => entry.textContent);
    };
    const choose = async (entry: string) => {
      fireEvent.click(within(screen.getByRole("presentation")).getByRole("button", { name: entry }));
      await settle();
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

  // The attempts start at 0, 17 and 36 s: each waits 15 s for its commit, followed by a pause of 2
  // s and then 4 s. The third gives up at 36 + 15 = 51 s.
  it("tries three times, 2 s and 4 s apart, then explains a commit that timed out", async () => {
    // A promise that never settles stands for a commit without an answer, so only the form's own
    // timeout can end an attempt.
    vi.spyOn(UserProfileService, "saveCompletedProfile").mockReturnValue(new Promise(() => {}));
    const session = renderSetup();
    await settle();
    const started = Date.now();
    fireEvent.click(continueButton());
    expect(screen.getByRole("progressbar", { name: "Saving" })).toBeTruthy();

    // Exactly the 51 s needed for the third timeout; a shorter wait would find no dialog yet.
    await settle(51_000);
    expect(reads.map((time) => time - started)).toEqual([0, 17_000, 36_000]);
    const dialog = screen.getByRole("dialog", { name: "Profile Setup Failed" });
    expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Network connection issue. Please check your internet and try again.",
      "Error details: TimeoutException: Profile save timeout. Please check your connection.",
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign Out" }));
    await settle();
    expect(session.calls.logout).toBe(1);
    expect(screen.queryByRole("dialog", { name: "Profile Setup Failed" })).toBeNull();
    // After the failure the form must be usable again, not left in its saving state.
    expect(continueButton().disabled).toBe(false);
  });
});

describe("ProfileSetupScreen behind the auth gate", () => {
  it("shows the success notice although the session's reload has made the gate move on", async () => {
    BarangayLocalService.setSource(async () => JSON.stringify({}));
    const saved = vi.spyOn(UserProfileService, "saveCompletedProfile").mockResolvedValue();
    const session = new FakeSession();
    session.firebaseUser = testAccount({ photoURL: "https://lh3.example.test/juan.jpg" });
    // The shared setup returns an account without this photo address, so the spy is pointed at the
    // session's own account.
    vi.mocked(AccountService.currentAccount).mockReturnValue(session.firebaseUser);
    // An unfinished profile is what makes the gate show the form.
    session.currentUser = testUser({ profileCompleted: false });
    // The reload finds the completed profile and notifies: the gate replaces the form by barangay
    // selection while the save still waits for the reload to finish.
    let finishReload!: () => void;
    // Splits the reload in two: the session changes at once, but the promise stays open until the
    // test calls finishReload. That gives a moment in which the gate has moved on and the save is
    // still waiting.
    session.onLoadUserData = async () => {
      session.set({ currentUser: testUser({ profileCompleted: true, barangayId: null }) });
      await new Promise<void>((resolve) => (finishReload = resolve));
    };
    renderGate(session);
    // Waits twice because a timer started during the first half second may need the second one to
    // run out.
    await settle();
    await settle();
    fireEvent.change(nameField(), { target: { value: "  Juan Dela Cruz  " } });
    fireEvent.click(continueButton());
    await settle();
    // The form is already gone here, although the reload it waits for has not finished.
    expect(screen.getByRole("heading", { name: "Select Your Barangay" })).toBeTruthy();
    expect(screen.queryByText("Complete Your Profile")).toBeNull();

    // Only now can the save go on to its notice, from a form that is no longer mounted. The range
    // expected below is "20-29", since the default birth date makes the user 24.
    await act(async () => finishReload());
    expect(screen.getByText("Profile created successfully!")).toBeTruthy();
    // The trimmed name, and the account's photo as the profile photo.
    expect(saved).toHaveBeenCalledWith(
      "u1",
      { displayName: "Juan Dela Cruz", ageRange: "20-29", photoUrl: "https://lh3.example.test/juan.jpg" },
      undefined,
    );
  });
});
