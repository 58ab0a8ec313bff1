import { openStorage, type Storage, type StorageOptions } from "@hourwick/engine";

/**
 * How Hourwick names what the engine stores. Fixed: databases made before the engine became its own package
 * have these names.
 */
export const APP_STORAGE = { tablePrefix: "hourwick_", sqliteFile: "hourwick.sqlite" } as const;

export function openAppStorage(options: Omit<StorageOptions, keyof typeof APP_STORAGE>): Storage {
  return openStorage({ ...options, ...APP_STORAGE });
}
