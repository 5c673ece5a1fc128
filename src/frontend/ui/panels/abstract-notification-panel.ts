// A list of notifications drawn as a stacked bar in which one notification is readable at a time. A click
// on an entry focuses it; entries are marked so that the click does not count as a click elsewhere,
// which drops the focus.
import type { CSSProperties } from 'react';
import { CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION } from '../../../model/constants';
import { renderFromProps } from '../../../runtime/rendering';
import { Notification } from '../utils';
import { type EdgeOffset, ICON_TAB_WIDTH, layoutNotifications, type NotificationEntry, type NotificationPlace } from './notification-entry';

export interface AbstractNotificationPanelProps {
  notifications: readonly NotificationEntry[];
  focusedNotification: number | null;
  focusNotificationCallback: (index: number) => void;
}

const SOURCE_PATH = 'frontend/ui/panels/AbstractNotificationPanel';

const widthOf = (minus: number) => (minus === 0 ? '100%' : `calc(100% - ${minus}px)`);
const leftOf = ({ from, px }: EdgeOffset) => (from === 'left' ? `${px}px` : `calc(100% - ${px}px)`);

/** The entry's place as style: out of sight (twice the bar's height above it) unless active. */
export function placeStyle(place: NotificationPlace, index: number): CSSProperties {
  return { top: place.inSight ? '0' : '-200%', left: leftOf(place.left), width: widthOf(place.widthMinus), zIndex: index + 1 };
}

/** The entry's classes, before the namespace. */
export function entryClassNames(entry: NotificationEntry, place: NotificationPlace): string {
  const names = ['notification', entry.notificationClass];
  if (entry.isActive) names.push('isVisible');
  if (place.isFullyVisible) names.push('isFullyVisible');
  return names.join(' ');
}

export const AbstractNotificationPanel = renderFromProps<AbstractNotificationPanelProps>(SOURCE_PATH, (h, props) => {
  const entries = props.notifications;
  const places = layoutNotifications(entries, props.focusedNotification);
  return h(
    'div',
    { className: 'this' },
    ...entries.map((entry, index) => {
      const place = places[index];
      return h(
        'div',
        {
          key: index,
          className: entryClassNames(entry, place),
          style: placeStyle(place, index),
          'data-zelv-suppress-outside-clicks': CLICK_TYPE_FOCUSED_NOTIFICATION_SELECTION,
          // Out of sight, an entry and its buttons are out of reach of the keyboard and assistive tools too.
          inert: !entry.isActive,
          onClick: () => props.focusNotificationCallback(index),
        },
        h(
          Notification,
          {
            iconClass: entry.iconClass,
            iconWidth: ICON_TAB_WIDTH,
            spinnerIcon: entry.spinnerIcon,
            buttonTitle: entry.buttonTitle,
            buttonAction: entry.buttonAction,
            extraButtonTitle: entry.extraButtonTitle,
            extraButtonAction: entry.extraButtonAction,
          },
          // The message is always drawn; the style shows it only on the fully visible entry, after the move.
          h('span', { className: 'message' }, entry.message),
        ),
      );
    }),
  );
});
