// The rules read media addresses exactly as storage writes them.
export { type MediaAddresses, parseMediaAddress } from "../storage/media_address.ts";
