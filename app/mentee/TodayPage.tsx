// Placeholder module until its owner lands the real one.
export function TodayPage() { return null; }
