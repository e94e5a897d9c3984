// The application reads media addresses with the same parser the server checks them with.
export { type MediaAddresses, parseMediaAddress } from "../../protocol/media_address.ts";
