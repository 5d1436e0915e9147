// Interim surface; the SQLite store follows.
export interface Store {
  close(): void;
}
