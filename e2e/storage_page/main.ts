// A page for the browser test of storage and messaging: it uploads a drawn picture, shows it
// through its download address and through the CDN, and lists the foreground messages it gets.
import { loadPlatformConfig } from "../../platform/backend/config.ts";
import { BackendConnection } from "../../platform/backend/connection.ts";
import { getMessaging, getToken, onMessage } from "../../platform/backend/messaging.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../platform/backend/storage.ts";

const status = document.getElementById("status")!;
const uid = new URLSearchParams(location.search).get("uid") ?? "storagePageUser";
/**
 * Storage and the messaging connection both get this provider, so the upload and the messages
 * belong to the same uid.
 */
const session = async () => `test:${uid}`;

function drawPicture(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#00A86B";
  context.fillRect(0, 0, 64, 48);
  context.fillStyle = "#6B47DC";
  context.fillRect(16, 12, 32, 24);
  // toBlob hands over null when the canvas can't be encoded. Turning that into a rejection lets it
  // reach the catch on run, which writes it into the status line.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no picture"))), "image/png"),
  );
}

async function run(): Promise<void> {
  const config = await loadPlatformConfig();
  getStorage().setTokenProvider(session);
  const name = `${Date.now()}_e2e_0.png`;
  const photo = ref(getStorage(), `posts/${name}`);
  await uploadBytes(photo, await drawPicture(), {
    contentType: "image/png",
    customMetadata: { uploaded: new Date().toISOString().replace("Z", "") },
  });
  (document.getElementById("download") as HTMLImageElement).src = await getDownloadURL(photo);
  (document.getElementById("cdn") as HTMLImageElement).src = `${config.cdnBaseUrl}/posts/${name}`;

  const connection = new BackendConnection();
  connection.setTokenProvider(session);
  const messaging = getMessaging(connection);
  // The listener goes on before the token is published, because the test may send as soon as it
  // can read the token. Otherwise an early message could arrive with nobody to list it.
  onMessage(messaging, (message) => {
    const item = document.createElement("li");
    // A message of type "comment" ends in "(comment)", and one without a type ends in "(general)".
    // A message without a notification still gets a row, with empty title and body.
    item.textContent = `${message.notification?.title ?? ""}: ${message.notification?.body ?? ""} (${message.data.type ?? "general"})`;
    document.getElementById("messages")!.append(item);
  });
  status.dataset.token = await getToken(messaging);
  // Ready comes last, so whoever waits for it finds both image addresses and the token already
  // set.
  status.textContent = "Ready";
}

run().catch((error) => {
  status.textContent = `Failed: ${error}`;
});
