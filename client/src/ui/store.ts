/** A stored value keeps its kind: flag, number, text, list or record. */
export type StoredValue = boolean | number | string | StoredValue[] | { [key: string]: StoredValue };

/** The phone's persistent key-value store. An absent key reads as the empty text. */
export interface LocalStore {
  read(key: string): StoredValue;
  write(key: string, value: StoredValue): void;
  /** Writes later and reports whether the write took. */
  writeAsync(key: string, value: StoredValue, done: (ok: boolean) => void): void;
  remove(key: string): void;
  clear(): void;
}

/** Values are kept as JSON text so they read back in the kind they were written. */
export class WebStore implements LocalStore {
  constructor(
    private readonly storage: Storage,
    private readonly defer: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  ) {}

  read(key: string): StoredValue {
    let raw: string | null;
    try {
      raw = this.storage.getItem(key);
    } catch {
      return '';
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as StoredValue;
    } catch {
      // Written by something else: take it as the text it is.
      return raw;
    }
  }

  write(key: string, value: StoredValue): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (error) {
      console.warn('store write failed', key, error);
    }
  }

  writeAsync(key: string, value: StoredValue, done: (ok: boolean) => void): void {
    this.defer(() => {
      let ok = true;
      try {
        this.storage.setItem(key, JSON.stringify(value));
      } catch {
        ok = false;
      }
      done(ok);
    });
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      /* nothing stored to remove */
    }
  }

  clear(): void {
    try {
      this.storage.clear();
    } catch {
      /* an unavailable store holds nothing */
    }
  }
}
