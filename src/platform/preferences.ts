/** The five kinds of stored value; 1.0 stays a double, so every value carries its kind. */
export type PreferenceValue =
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number }
  | { kind: 'double'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] };

export type PreferenceKind = PreferenceValue['kind'];

/** Persistent key-value store. The host keeps it as one file, written atomically. */
export interface PreferenceStore {
  /** Every stored key with its value; fails (naming the file and the fault) when the file cannot be read. */
  load(): Promise<Record<string, PreferenceValue>>;
  /**
   * Persists one key; resolves true once the change is on disk, rejects with the reason when it
   * could not be written. Writes are applied in call order.
   */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
