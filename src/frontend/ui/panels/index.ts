// The headings and notification bars of the operator screens.
export { AbstractHeadingPanel, type AbstractHeadingPanelProps, type HeadingTab } from './abstract-heading-panel';
export { AbstractScreenHeadingPanel, type AbstractScreenHeadingPanelProps } from './abstract-screen-heading-panel';
export { AbstractNotificationPanel, type AbstractNotificationPanelProps } from './abstract-notification-panel';
export { VsHeadingPanel } from './vs-heading-panel';
export { VsNotificationPanel } from './vs-notification-panel';
export { type NotificationClass, type NotificationEntry } from './notification-entry';
export { getOfflineNotification, getVsUpdateNotification } from './vs-notifications';
export { NotificationPanel, getScoresNotifications } from './notification-panel';
export * from './scores-notifications';
