export { Card, type CardProps } from "./Card.tsx";
export { CharCounter } from "./CharCounter.tsx";
export { Chip, type ChipKind, type ChipProps, READ_KIND, ReadChip } from "./Chip.tsx";
export { DeviceOnlyNote } from "./DeviceOnlyNote.tsx";
export { download_file } from "./download.ts";
export { EmptyNote } from "./EmptyNote.tsx";
export { ErrorCallout } from "./ErrorCallout.tsx";
export {
  BusyButton,
  BusyInput,
  CheckField,
  type CheckFieldProps,
  FormError,
  SubmitButton,
  TextField,
  type TextFieldProps,
} from "./Field.tsx";
export { Icon, type IconName } from "./Icon.tsx";
export { LoadingLine } from "./LoadingLine.tsx";
export { ReadPicker, type ReadPickerProps } from "./ReadPicker.tsx";
export { Segmented, type SegmentedProps } from "./Segmented.tsx";
export { Sheet, type SheetProps } from "./Sheet.tsx";
export { StaleNotice } from "./StaleNotice.tsx";
export { type Submit, type SubmitOptions, use_submit } from "./submit.ts";
export { show_toast, TOAST_MS, Toast } from "./Toast.tsx";
