/** A typed, synchronous key-value store: a value written is readable by the very next call. */
export interface KeyValueStore {
  getBoolean(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getString(key: string): string | undefined;
  set(key: string, value: boolean | number | string): void;
  remove(key: string): void;
}
