// Placeholder module until its owner lands the real one.
export function CrisisButton() { return null; }
export function WorryButton() { return null; }
export function SafetySheets() { return null; }
