/*
 * Turns a case into its coloured chip; `case_chip` chooses both colour and wording.
 */
import type { SafeguardingCase } from "../core/contract.ts";
import { Chip } from "../ui/Chip.tsx";
import { case_chip } from "./cases.ts";

export function CaseStatusChip({ c }: { c: SafeguardingCase }) {
  const { kind, text } = case_chip(c);
  return <Chip kind={kind}>{text}</Chip>;
}
