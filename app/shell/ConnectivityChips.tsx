// Placeholder module until its owner lands the real one.
export function ConnectivityChips() { return null; }
