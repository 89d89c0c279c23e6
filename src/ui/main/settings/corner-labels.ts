import { TOAST_CORNERS, type ToastCorner } from '../../../bridge/preferences';

/** What the corner selector shows for each screen corner. */
export const CORNER_LABELS: Readonly<Record<ToastCorner, string>> = {
  'top-left': 'Top left',
  'top-right': 'Top right',
  'bottom-left': 'Bottom left',
  'bottom-right': 'Bottom right',
};

/** The selector's options, in the order the corners are defined. */
export const CORNER_OPTIONS: readonly { value: ToastCorner; label: string }[] = TOAST_CORNERS.map((value) => ({
  value,
  label: CORNER_LABELS[value],
}));
