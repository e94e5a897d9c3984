// Stores event photos unchanged, without a content type of their own (storage takes the type the bytes
// show) and without metadata, and hands back their download address.

import {
  getDownloadURL,
  getStorage,
  ref,
  type StorageService,
  uploadBytes,
} from "../../../platform/backend/storage.ts";

export class ImageUploadService {
  private readonly _storage: StorageService;

  constructor(storage: StorageService = getStorage()) {
    this._storage = storage;
  }

  /** The storage download address of the stored file; fails with "Failed to upload image". */
  async uploadImage(file: Blob, storagePath: string): Promise<string> {
    try {
      // Bytes rather than the file: a File would lend the upload its own type.
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await uploadBytes(ref(this._storage, storagePath), bytes);
      return await getDownloadURL(result.ref);
    } catch (error) {
      console.log(`Error uploading image: ${error instanceof Error ? error.message : String(error)}`);
      throw new Error("Failed to upload image");
    }
  }
}
