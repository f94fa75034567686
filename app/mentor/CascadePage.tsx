// The mentor's cascade: the people they mentor and the people those now mentor in turn, drawn as a tree and
// repeated as a nested list for anyone who cannot use the picture.
import { useLayoutEffect, useRef } from "preact/hooks";
import { type CascadeNode, STAGES, type Stage } from "../core/contract.ts";
import { translate } from "../core/i18n.ts";
import { initials } from "../shell/initials.ts";
import { PageFrame } from "../shell/PageFrame.tsx";
import { Card } from "../ui/Card.tsx";
import { ErrorCallout } from "../ui/ErrorCallout.tsx";
import { LoadingLine } from "../ui/LoadingLine.tsx";
import { load_cascade } from "./api.ts";
import { COLUMN, drawn_label, edge_path, layout_cascade } from "./cascade.ts";

/** The stages present below the mentor, in the path's order: the legend names only the colours drawn. */
export function stages_drawn(root: CascadeNode): Stage[] {
  const seen = new Set<string>();
  const walk = (n: CascadeNode) => {
    for (const m of n.mentees ?? []) {
      if (m.stage) seen.add(m.stage);
      walk(m);
    }
  };
  walk(root);
  return STAGES.filter((stage) => seen.has(stage));
}

/** The labels' size in the drawing's own units (mentor.css `.cascade .lbl`). */
const LABEL_PX = 13.5;
/** The room a label has under its circle, in the drawing's units: its column less a gap to the next. */
const LABEL_ROOM = COLUMN - 10;

export function CascadeTree({ root }: { root: CascadeNode }) {
  const { nodes, w, h } = layout_cascade(root);
  const drawing = useRef<SVGSVGElement>(null);
  // A label of wide letters may still be wider than its column: it is drawn narrower, never over its neighbours.
  useLayoutEffect(() => {
    for (const label of drawing.current?.querySelectorAll<SVGTextElement>("text.lbl") ?? []) {
      if (typeof label.getComputedTextLength !== "function") continue;
      label.removeAttribute("textLength");
      if (label.getComputedTextLength() <= LABEL_ROOM) continue;
      label.setAttribute("textLength", String(LABEL_ROOM));
      label.setAttribute("lengthAdjust", "spacingAndGlyphs");
    }
  });
  // Drawn at its own size, narrowed to fit its card but never so far that a label reads under 12 px: a wider
  // tree scrolls inside its region instead (see mentor.css).
  return (
    <svg
      ref={drawing}
      class="cascade"
      width={w}
      height={h}
      style={{ minWidth: `${Math.ceil((w * 12) / LABEL_PX)}px` }}
      viewBox={`0 0 ${w} ${h}`}
      role="img"
      aria-label={translate("cascade.svg_label")}
    >
      {nodes.map((node, i) => (node.parent ? <path key={`e${i}`} class="edge" d={edge_path(node)} /> : null))}
      {nodes.map((node, i) => (
        <g key={`n${i}`} class={`nd ${node.parent ? (node.n.stage ?? "") : "me"}`.trim()}>
          <circle cx={node.x} cy={node.y} r={20} />
          <text x={node.x} y={node.y + 4} class="ini">
            {initials(node.n.display_name)}
          </text>
          <text x={node.x} y={node.y + 36} class="lbl">
            {node.parent ? drawn_label(node.n.display_name) : translate("cascade.you")}
          </text>
        </g>
      ))}
    </svg>
  );
}

function CascadeList({ mentees }: { mentees: CascadeNode[] }) {
  return (
    <ul>
      {mentees.map((m, i) => (
        <li key={i}>
          <bdi>{m.display_name}</bdi>
          {m.stage ? <span class="small muted"> ({translate(`stage.${m.stage}`)})</span> : null}
          {m.mentees.length > 0 ? <CascadeList mentees={m.mentees} /> : null}
        </li>
      ))}
    </ul>
  );
}

export default function CascadePage() {
  const res = load_cascade();
  const data = res.data;
  const tree: CascadeNode | null = data
    ? { display_name: data.mentor, stage: null, mentees: data.mentees }
    : null;
  return (
    <PageFrame title={translate("cascade.title")}>
      <p class="lead">{translate("cascade.intro")}</p>
      {res.loading && !data ? <LoadingLine /> : null}
      {res.error ? <ErrorCallout msg={res.error} retry={res.reload} /> : null}
      {data && tree && !res.error ? (
        <>
          <Card class="cascade-card">
            {/* A tree needs both dimensions: at its own size it may be wider than a phone, so it scrolls in a
                named region of its own, which a keyboard can reach in every browser, and the page never does. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it */}
            <section class="cascade-scroll" tabIndex={0} aria-label={translate("cascade.svg_label")}>
              <CascadeTree root={tree} />
            </section>
            <p class="cascade-legend">
              <span>
                <span class="swatch me" aria-hidden="true" /> {translate("cascade.you")}
              </span>
              {stages_drawn(tree).map((stage) => (
                <span key={stage}>
                  <span class={`swatch ${stage}`} aria-hidden="true" /> {translate(`stage.${stage}`)}
                </span>
              ))}
            </p>
          </Card>
          <Card title={translate("cascade.list")}>
            {data.mentees.length > 0 ? <CascadeList mentees={data.mentees} /> : null}
          </Card>
        </>
      ) : null}
    </PageFrame>
  );
}
