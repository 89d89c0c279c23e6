// Places the popups in one screen corner so they never cover each other: the first placed sits in
// the corner, each later one is stacked away from it with a margin between them.

import { DEFAULT_TOAST_CORNER, type ToastCorner } from '../../bridge/preferences';
import type { Rect, ShellWindow, Size } from '../platform/shell';

export const TOAST_MARGIN = 16;

export type Point = { x: number; y: number };

/** A window as the stack moves it. */
export type StackWindow = Pick<ShellWindow, 'isDestroyed' | 'setBounds'>;

export type CornerStackDeps = {
  /** The primary display's work area (the shell's `primaryWorkArea`), read at every lay-out. */
  workArea: () => Rect;
};

export type CornerStack = {
  place(window: StackWindow, size: Size, corner: ToastCorner): void;
  release(window: StackWindow): void;
};

const isTop = (corner: ToastCorner): boolean => corner.startsWith('top');
const isLeft = (corner: ToastCorner): boolean => corner.endsWith('left');

export function positionFor(corner: ToastCorner, workArea: Rect, size: Size, margin: number = TOAST_MARGIN): Point {
  const x = isLeft(corner) ? workArea.x + margin : workArea.x + workArea.width - size.width - margin;
  const y = isTop(corner) ? workArea.y + margin : workArea.y + workArea.height - size.height - margin;
  return { x, y };
}

/** Positions for windows stacked from a corner: downward from a top corner, upward from a bottom one. */
export function stackFor(corner: ToastCorner, workArea: Rect, sizes: readonly Size[], margin: number = TOAST_MARGIN): Point[] {
  const direction = isTop(corner) ? 1 : -1;
  let offset = 0;
  return sizes.map((size) => {
    const { x, y } = positionFor(corner, workArea, size, margin);
    const point = { x, y: y + direction * offset };
    offset += size.height + margin;
    return point;
  });
}

export function createCornerStack(deps: CornerStackDeps): CornerStack {
  let corner: ToastCorner = DEFAULT_TOAST_CORNER;
  const slots: { window: StackWindow; size: Size }[] = [];

  const layOut = (): void => {
    if (slots.length === 0) return;
    const points = stackFor(corner, deps.workArea(), slots.map((slot) => slot.size));
    slots.forEach((slot, index) => {
      const point = points[index];
      if (point === undefined || slot.window.isDestroyed()) return;
      slot.window.setBounds({ ...point, width: slot.size.width, height: slot.size.height });
    });
  };

  return {
    place(window, size, newCorner) {
      corner = newCorner;
      const slot = slots.find((candidate) => candidate.window === window);
      if (slot === undefined) slots.push({ window, size });
      else slot.size = size;
      layOut();
    },
    release(window) {
      const index = slots.findIndex((slot) => slot.window === window);
      if (index >= 0) slots.splice(index, 1);
      layOut();
    },
  };
}
