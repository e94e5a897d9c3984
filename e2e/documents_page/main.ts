// A page that writes, reads and listens to one document through the client, signed in with a
// test identity ("test:<uid>", accepted by servers started with KOLVIMARA_TEST_IDENTITIES=1).
// The document is the user's own joined-thread entry, which the access rules let its owner
// write (set with merge) and read.
import { getDefaultConnection } from "../../platform/backend/default_connection.ts";
import {
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
} from "../../platform/backend/firestore.ts";

const uid = new URL(location.href).searchParams.get("uid") ?? "documentsPageUser0001";
getDefaultConnection().setTokenProvider(async () => `test:${uid}`);
const db = getFirestore();
const ref = doc(db, "users", uid, "joined_threads", "pageThread");

const status = document.getElementById("status")!;
const input = document.getElementById("text") as HTMLInputElement;
const read = document.getElementById("read")!;
const live = document.getElementById("live")!;

onSnapshot(
  ref,
  (snapshot) => {
    live.textContent = snapshot.exists() ? String(snapshot.get("lastMessage")) : "(none)";
    status.textContent = "Ready";
  },
  (error) => {
    status.textContent = `Listener failed: ${error.message}`;
  },
);

document.getElementById("save")!.addEventListener("click", async () => {
  try {
    await setDoc(
      ref,
      { threadTitle: "Page thread", lastMessage: input.value, lastMessageTime: serverTimestamp() },
      { merge: true },
    );
    const snapshot = await getDoc(ref);
    const at = snapshot.get("lastMessageTime");
    read.textContent = `${snapshot.get("lastMessage")} (${at instanceof Timestamp ? "timestamp" : "no timestamp"})`;
  } catch (error) {
    read.textContent = `Failed: ${(error as Error).message}`;
  }
});

// Writing another user's entry is what the access rules forbid: the page shows the refusal.
document.getElementById("forbidden")!.addEventListener("click", async () => {
  const denied = document.getElementById("denied")!;
  try {
    await setDoc(doc(db, "users", "someoneElse0000000001", "joined_threads", "pageThread"), {
      lastMessage: "not mine",
    });
    denied.textContent = "Written";
  } catch (error) {
    denied.textContent = (error as Error).message;
  }
});
