// One notification of a notification bar, and where each entry of a bar stands: the bar is a stack in
// which one entry is readable at a time, the others shrunk to icon tabs or slivers.
import type { ReactNode } from 'react';

export type NotificationClass = 'positive' | 'informational' | 'warning' | 'error';

export interface NotificationEntry {
  /** Whether it shows. */
  isActive: boolean;
  /** A material icon name (empty for none). */
  iconClass: string;
  notificationClass: NotificationClass;
  /** Text, or rich content (text with ticking times or icons). */
  message: ReactNode;
  /** A spinner instead of the icon. */
  spinnerIcon: boolean;
  /** Each button shows only when both its title and its action are given. */
  buttonTitle?: string;
  buttonAction?: () => void;
  extraButtonTitle?: string;
  extraButtonAction?: () => void;
}

/** Width of an icon tab, and of the sliver that is left of an entry beside the focused one. */
export const ICON_TAB_WIDTH = 60;
export const SLIVER_WIDTH = 15;

/** A horizontal position: pixels from the bar's left edge, or pixels left of its right edge. */
export interface EdgeOffset {
  from: 'left' | 'right';
  px: number;
}

export interface NotificationPlace {
  /** In the bar; otherwise twice the bar's height above it, out of sight. */
  inSight: boolean;
  /** The entry is as wide as the bar minus this many pixels. */
  widthMinus: number;
  left: EdgeOffset;
  /** Only a fully visible entry shows its message. */
  isFullyVisible: boolean;
}

/** The focus in effect: none when the index is null or names an entry that is not active. */
export function getEffectiveFocus(entries: readonly Pick<NotificationEntry, 'isActive'>[], focused: number | null): number | null {
  if (focused === null || entries[focused]?.isActive !== true) return null;
  return focused;
}

/**
 * The place of each entry. Without a focus the active entries stand as icon tabs from the left and the
 * last active one fills the rest; with one, the focused entry spreads over the bar and the active entries
 * before and after it shrink to slivers at the left and at the right.
 */
export function layoutNotifications(entries: readonly Pick<NotificationEntry, 'isActive'>[], focused: number | null): NotificationPlace[] {
  const focus = getEffectiveFocus(entries, focused);
  const activeCount = entries.filter((entry) => entry.isActive).length;
  let activeBefore = 0;
  return entries.map(({ isActive }, index) => {
    const g = activeBefore;
    if (isActive) activeBefore += 1;
    const isLastActive = isActive && g === activeCount - 1;
    let widthMinus: number;
    if (index === focus) widthMinus = SLIVER_WIDTH * (activeCount - 1);
    else if (isLastActive) widthMinus = ICON_TAB_WIDTH * (activeCount - 1);
    else if (isActive) widthMinus = ICON_TAB_WIDTH * (activeCount - 2);
    else widthMinus = ICON_TAB_WIDTH * activeCount;
    let left: EdgeOffset;
    if (focus === null) left = { from: 'left', px: ICON_TAB_WIDTH * g };
    else if (index <= focus) left = { from: 'left', px: SLIVER_WIDTH * g };
    else left = { from: 'right', px: SLIVER_WIDTH * (activeCount - g + (isActive ? 0 : 1)) };
    const isFullyVisible = index === focus || (focus === null && g === activeCount - 1);
    return { inSight: isActive, widthMinus, left, isFullyVisible };
  });
}
