// A page that writes, reads and listens to one document through the client, signed in with a
// test identity ("test:<uid>", accepted by servers started with KOLVIMARA_TEST_IDENTITIES=1).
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

const uid = new URL(location.href).searchParams.get("uid") ?? "documentsPageUser";
getDefaultConnection().setTokenProvider(async () => `test:${uid}`);
const db = getFirestore();
const ref = doc(db, "notes", uid);

const status = document.getElementById("status")!;
const input = document.getElementById("text") as HTMLInputElement;
const read = document.getElementById("read")!;
const live = document.getElementById("live")!;

onSnapshot(
  ref,
  (snapshot) => {
    live.textContent = snapshot.exists() ? String(snapshot.get("text")) : "(none)";
    status.textContent = "Ready";
  },
  (error) => {
    status.textContent = `Listener failed: ${error.message}`;
  },
);

document.getElementById("save")!.addEventListener("click", async () => {
  try {
    await setDoc(ref, { text: input.value, savedAt: serverTimestamp() });
    const snapshot = await getDoc(ref);
    const savedAt = snapshot.get("savedAt");
    read.textContent = `${snapshot.get("text")} (${savedAt instanceof Timestamp ? "timestamp" : "no timestamp"})`;
  } catch (error) {
    read.textContent = `Failed: ${(error as Error).message}`;
  }
});
