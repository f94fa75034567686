import { translate } from "../core/i18n.ts";

/**
 * A repeated control's name with what it acts on ("Mark done: Find a job"), for a list where every row has
 * the same button: the visible words come first, so voice control still finds it by what it shows.
 */
export const action_label = (key: string, what: string) =>
  translate("common.action_on", { action: translate(key), what });
