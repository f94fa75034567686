// The mentor's own Tier I: the same log as a mentee's, for the mentor's own day. Nobody else sees it.

import type { Tier1DaysAnswer } from "../core/contract.ts";
import { today_iso } from "../core/device.ts";
import { translate } from "../core/i18n.ts";
import { reload_after_flush, update_copy } from "../core/resource.ts";
import { TIER1_LOG_PATH } from "../mentee/api.ts";
import { Tier1Log } from "../mentee/Tier1Log.tsx";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { load_tier1_today, TIER1_TODAY_PATH } from "./api.ts";

/** The stored day with minutes the server has since taken, so a visit offline shows them. */
function add_sent_minutes(minutes: number): void {
  const today = today_iso();
  update_copy<Tier1DaysAnswer>(TIER1_TODAY_PATH, (answer) => {
    const days = answer?.days ?? [];
    const found = days.some((d) => d.date === today);
    return {
      days: found
        ? days.map((d) => (d.date === today ? { ...d, minutes: d.minutes + minutes } : d))
        : [{ date: today, minutes }, ...days],
    };
  });
}

export default function MentorFuelPage() {
  const res = load_tier1_today();
  const today = today_iso();
  const day = res.data?.days.find((d) => d.date === today);
  const minutes = day?.minutes ?? 0;
  // Minutes that waited on the device now count in the server's total.
  reload_after_flush(TIER1_LOG_PATH, res.reload);
  return (
    <PageFrame title={translate("myfuel.title")}>
      <p class="lead">{translate("myfuel.intro")}</p>
      <div class="cols two">
        <Tier1Log
          serverMinutes={minutes}
          compact
          onSent={add_sent_minutes}
          entries={res.data ? (day?.entries ?? []) : null}
          onChanged={res.reload}
        />
        <Card title={translate("myfuel.why_title")}>
          <p>{translate("myfuel.why")}</p>
          <p class="small muted">{translate("myfuel.optional")}</p>
        </Card>
      </div>
    </PageFrame>
  );
}
