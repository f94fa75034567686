// Bootstrap catalog runtime; the full localization runtime replaces this module.
import { EN } from "../i18n/en.ts";

export function translate(key: string, values?: Record<string, string | number>): string {
  let text = (EN as Record<string, string>)[key] ?? key;
  if (values) for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value));
  return text;
}
