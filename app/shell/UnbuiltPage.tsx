// A page of the table that is not built yet: its frame with the navigation title, and nothing in it. Its
// entry's loader points here until the page's own file exists.
import { translate } from "../core/i18n.ts";
import { PageFrame } from "./PageFrame.tsx";
import type { PageProps } from "./pages.ts";

export default function UnbuiltPage({ page }: PageProps) {
  return <PageFrame title={translate(page.title)} />;
}
