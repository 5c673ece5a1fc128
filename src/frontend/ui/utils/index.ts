// The interface kit: the small components every screen and dialog of the operator window is built from.
export { Button, SPACE_KEY_CODE, ENTER_KEY_CODE, type ButtonProps, type ButtonStyle } from './button';
export { ToolTip, type ToolTipProps, type ToolTipPlacement } from './tool-tip';
export { TextWithToolTipIcon, type TextWithToolTipIconProps } from './text-with-tool-tip-icon';
export { Toggle, type ToggleProps } from './toggle';
export { Modal, type ModalProps } from './modal';
export { MenuModal, type MenuModalProps, type MenuButtonGroup } from './menu-modal';
export { Notification, type NotificationProps } from './notification';
export { KeyValueBox, type KeyValueBoxProps } from './key-value-box';
export { drawKeyValueTable, KeyValueTable, keyValueTableRow, type KeyValueTableProps, type KeyValueTableRow } from './key-value-table';
export { LiveTime, type LiveTimeProps, type LiveTimeThreshold, type LiveTimeScheduler } from './live-time';
