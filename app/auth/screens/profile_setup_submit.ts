// One attempt of the profile setup save: the profile keys into users/<uid>, the birth data into the
// private document, the name and photo into the sign-in account, then a reload of the session.

import { AppException, errorText, TimeoutException, withTimeout } from "../../common/helpers/error_text.ts";
import { UserPrivateModel } from "../../common/models/user_private_model.ts";
import { AccountService } from "../../common/services/account_service.ts";
import { UserPrivateService } from "../../common/services/user_private_service.ts";
import { UserProfileService } from "../../common/services/user_profile_service.ts";
import type { AuthProvider } from "../providers/auth_provider.tsx";

/** How many times a save is tried before the failure dialog shows. */
export const MAX_SAVE_ATTEMPTS = 3;

/** What one attempt needs of the form and the session. */
export interface ProfileSaveInputs {
  /** Which attempt this is, from 1. */
  attempt: number;
  session: Pick<AuthProvider, "firebaseUser" | "loadUserData">;
  /** The form as it is now: each attempt reads it anew. */
  form(): { name: string; birthDate: Date };
  ageRange(birthDate: Date): string;
  /** The photo address of this save, or null; never fails. */
  uploadImage(): Promise<string | null>;
}

/**
 * One save attempt. Fails only when the user is unknown, the name is empty, or the user document
 * cannot be read or written in time; the other steps log a warning and the save goes on.
 */
export async function saveProfileAttempt({
  attempt,
  session,
  form,
  ageRange,
  uploadImage,
}: ProfileSaveInputs): Promise<void> {
  const current = AccountService.currentAccount();
  console.log(`[ProfileSetup] Auth client user: ${current?.uid ?? "null"}`);
  console.log(`[ProfileSetup] Session user: ${session.firebaseUser?.uid ?? "null"}`);
  let uid = current?.uid ?? session.firebaseUser?.uid ?? null;
  if (!uid) {
    console.log("[ProfileSetup] No user ID found, attempting to reload auth state");
    if (current) await AccountService.reload(current);
    const reloaded = AccountService.currentAccount();
    if (!reloaded) throw new AppException("User not authenticated. Please sign in again.");
    await session.loadUserData();
    uid = reloaded.uid;
  }

  const isTablet = Math.min(globalThis.innerWidth ?? 0, globalThis.innerHeight ?? 0) >= 600;
  console.log(
    `[ProfileSetup] Attempt ${attempt}/${MAX_SAVE_ATTEMPTS} - Starting profile save for user: ${uid}`,
  );
  console.log(`[ProfileSetup] Platform: Android (iPad: ${isTablet})`);
  const { name, birthDate: birth } = form();
  const displayName = name.trim();
  if (displayName.length === 0) throw new AppException("Display name cannot be empty");
  const range = ageRange(birth);
  console.log(`[ProfileSetup] Age range: ${range}`);

  const imageUrl = await uploadImage();
  // The address carries its access token: only its start is logged.
  console.log(`[ProfileSetup] Image URL: ${imageUrl ? `${imageUrl.slice(0, 50)}...` : "none"}`);

  let existing: Record<string, unknown> | undefined;
  try {
    existing = await withTimeout(
      UserProfileService.getUserData(uid),
      10_000,
      "Profile read timeout after 10 seconds",
    );
  } catch (error) {
    console.log(`[ProfileSetup] Timeout or error reading existing doc: ${errorText(error)}`);
    throw error;
  }
  await withTimeout(
    UserProfileService.saveCompletedProfile(
      uid,
      { displayName, ageRange: range, photoUrl: imageUrl },
      existing,
    ),
    15_000,
    "Profile save timeout. Please check your connection.",
  );
  console.log("[ProfileSetup] Firestore users collection updated successfully");

  try {
    let stored: UserPrivateModel | null = null;
    try {
      stored = await withTimeout(UserPrivateService.getPrivateData(uid), 5000, "Private data read timeout");
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
    }
    const birthYear = birth.getFullYear();
    const data = stored
      ? stored.copyWith({ birthDate: birth, birthYear })
      : new UserPrivateModel(session.firebaseUser?.email ?? "", { birthDate: birth, birthYear });
    await withTimeout(
      UserPrivateService.createOrUpdatePrivateData(data, uid),
      5000,
      "Private data save timeout",
    );
    console.log("[ProfileSetup] Private data saved successfully");
  } catch (error) {
    console.log(`[ProfileSetup] Warning: Private data save failed: ${errorText(error)}`);
    console.log("[ProfileSetup] Continuing without private data");
  }

  const account = session.firebaseUser;
  if (account) {
    try {
      if (account.displayName !== displayName) {
        await onlyWarnOnTimeout(
          AccountService.updateProfile(account, { displayName }),
          "[ProfileSetup] Warning: Firebase Auth displayName update timeout",
        );
      }
      if (imageUrl && imageUrl !== account.photoURL) {
        await onlyWarnOnTimeout(
          AccountService.updateProfile(account, { photoURL: imageUrl }),
          "[ProfileSetup] Warning: Firebase Auth photoURL update timeout",
        );
      }
    } catch (error) {
      console.log(`[ProfileSetup] Warning: Firebase Auth update failed: ${errorText(error)}`);
    }
  }

  try {
    await onlyWarnOnTimeout(session.loadUserData(), "[ProfileSetup] Warning: User data reload timeout");
  } catch (error) {
    console.log(`[ProfileSetup] Warning: User data reload failed: ${errorText(error)}`);
  }
}

/** Waits for `work`; running past 5 seconds only logs `timeoutLine` (the work goes on). */
async function onlyWarnOnTimeout(work: Promise<unknown>, timeoutLine: string): Promise<void> {
  try {
    await withTimeout(work, 5000, timeoutLine);
  } catch (error) {
    if (error instanceof TimeoutException) console.log(timeoutLine);
    else throw error;
  }
}
