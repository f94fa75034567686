// The device's key-value store. Storage may be full, disabled (private modes) or missing altogether, so every
// read failure gives the default and every write failure is dropped: the app keeps working from memory.

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function store_get(key: string): string | null {
  try {
    return backend()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function store_set(key: string, value: string): void {
  try {
    backend()?.setItem(key, value);
  } catch {
    // full or disabled: the previous value stays
  }
}

export function store_remove(key: string): void {
  try {
    backend()?.removeItem(key);
  } catch {
    // disabled storage: nothing to remove
  }
}

/** Every key currently stored, optionally only those starting with `prefix`. */
export function store_keys(prefix = ""): string[] {
  const keys: string[] = [];
  try {
    const storage = backend();
    if (!storage) return keys;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // whatever was collected before the failure
  }
  return keys;
}

/** The JSON value under `key`; absent, empty or unreadable text gives null. */
export function store_read_json<T = unknown>(key: string): T | null {
  const text = store_get(key);
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** null or undefined removes the key; anything else is stored as JSON text. */
export function store_write_json(key: string, value: unknown): void {
  if (value === null || value === undefined) {
    store_remove(key);
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return;
  }
  store_set(key, text);
}
