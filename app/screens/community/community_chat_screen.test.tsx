/*
 * Renders the Community tab with a fake session and a fake community service, and checks the login
 * notice, the tab labels and the tab selected first. The session is filled in before rendering,
 * and one test changes it afterwards to see the screen react. The second test renders the same
 * screen in another locale.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeSession,
  renderScreen,
  testAccount,
  testUser,
} from "../../common/testing/screen_test_support.tsx";
import { CommunityChatScreen } from "./community_chat_screen.tsx";

// The lists stay on their way: this test is about what the tab shows around them.
vi.mock("../../common/services/community_service.ts", () => {
  // Listening never delivers a value or an error; cancel exists so that a listener can still be
  // released.
  const pending = { listen: () => ({ cancel: () => {} }) };
  return {
    CommunityService: {
      hotThreads: () => pending,
      joinedThreads: () => pending,
      uid: () => "u1",
    },
  };
});

afterEach(() => cleanup());

describe("CommunityChatScreen", () => {
  it("asks for a login until the session holds the user's profile, then shows the three tabs", () => {
    const session = new FakeSession();
    // The account is signed in but its profile is missing, which must still count as logged out.
    session.set({ firebaseUser: testAccount(), currentUser: null });
    renderScreen(<CommunityChatScreen />, { session });
    expect(screen.getByText("Please login to join community chats")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();

    // Wrapped in act so that the render caused by the session change is done before the tabs are
    // read.
    act(() => session.set({ currentUser: testUser() }));
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["Hot", "Categories", "Joined"]);
    expect(screen.getByRole("tab", { name: "Hot" }).getAttribute("aria-selected")).toBe("true");
  });

  it("speaks the user's language", () => {
    const session = new FakeSession();
    session.set({ firebaseUser: testAccount(), currentUser: testUser() });
    renderScreen(<CommunityChatScreen />, { session, locale: "ceb" });
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "Init",
      "Mga Kategorya",
      "Giapilan",
    ]);
  });
});
