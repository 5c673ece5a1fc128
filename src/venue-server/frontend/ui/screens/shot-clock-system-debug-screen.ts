// The debug screen of one shot-clock system: the event's shot-clock game actions on the left, the UDP
// messages exchanged with the system on the right, each filterable and inspectable, and the controls that
// pause, resume and clear the recording (also by Space and Backspace).
import { createElement, type ReactElement, type ReactNode } from 'react';
import { SHOT_CLOCK_FILTERABLE_DEBUG_MESSAGES, SHOT_CLOCK_FILTERABLE_DTO_TYPES } from '../../../../model/constants';
import type { VsUiState } from '../../../../model/records';
import { AbstractScreenHeadingPanel, VsNotificationPanel } from '../../../../frontend/ui/panels';
import { Button, KeyValueTable } from '../../../../frontend/ui/utils';
import { type ElementFactory, renderFromStores } from '../../../../runtime/rendering';
import {
  type DebugRecord,
  filtered,
  formatDebugTime,
  getShotClockSystemDebugData,
  inspectorJson,
  messageDirection,
  type ShotClockSystemDebugData,
} from './shot-clock-system-debug-data';

/**
 * With never[] as parameters, functions of differing signatures fit the type, but none can be
 * called directly with arguments. The handlers therefore go through call.
 */
type ActionGroup = { [name: string]: (...args: never[]) => unknown };

/**
 * Looks the action up when the handler runs, not while drawing, so a wrong name lets the screen
 * appear and fails on use. The optional access gives a missing group the same named error as a
 * missing action. The creator runs without its group as this, and its result is dropped.
 */
function call(group: unknown, name: string, ...args: unknown[]): void {
  const creator = (group as { [name: string]: unknown } | undefined)?.[name];
  if (typeof creator !== 'function') throw new Error(`The action ${name} could not be found.`);
  (creator as (...values: unknown[]) => unknown)(...args);
}

/**
 * A checked box means "show this kind". With none checked the filter set is empty and filtered
 * lets everything through, so unchecking the last box brings back the full list.
 */
interface FilterBox {
  key: string;
  label: string;
  checked: boolean;
  onToggle: () => void;
}

/**
 * The boxes are controlled: checked comes from the stored filter set, so a box changes its look
 * once onToggle has changed the store and the screen is drawn again.
 */
function drawFilters(h: ElementFactory, boxes: readonly FilterBox[]): ReactElement {
  return h(
    'fieldset',
    { className: 'filters' },
    h('legend', { className: 'filtersTitle' }, 'Show Only:'),
    ...boxes.map((box) =>
      h(
        'label',
        { className: 'filter', key: box.key },
        h('input', { type: 'checkbox', checked: box.checked, onChange: box.onToggle }),
        ` ${box.label}`,
      ),
    ),
  );
}

/**
 * Only undefined counts as no selection; a null would be printed as JSON. Fields whose names begin
 * with "_" are left out by inspectorJson.
 */
function drawInspector(h: ElementFactory, selected: unknown, emptyText: string): ReactElement {
  return h('pre', { className: 'inspector' }, selected === undefined ? emptyText : inspectorJson(selected));
}

/**
 * Reads a field from a record with a get method. An entry lacking that method yields undefined,
 * but the entry itself must not be null or undefined.
 */
const dtoField = (dto: unknown, field: string): unknown => (dto as { get?(name: string): unknown }).get?.(field);

/**
 * Lists the actions of the whole event; just the filter set belongs to the system being debugged.
 * The rows come straight from the store rather than from a snapshot, so pausing the recording
 * doesn't freeze this column.
 */
function drawGameActions(h: ElementFactory, vsUiState: VsUiState, data: ShotClockSystemDebugData, actions: ActionGroup): ReactNode {
  const { scsId, debugDtoFilters } = data;
  const dtos = filtered([...vsUiState.shotClockActionDtos.values()], debugDtoFilters, (dto) => dtoField(dto, 'REC_TYPE'));
  const viewed = vsUiState.shotClockSystemDebugDtoBeingViewed;
  const rows = dtos.map((dto) => {
    const id = String(dtoField(dto, 'gameActionId'));
    const type = dtoField(dto, 'REC_TYPE');
    // The four items must stay in the order of the four columns below. Types without a new time
    // get an empty Value cell instead of a missing one, and a new time of 0 still shows as "0".
    return {
      key: id,
      className: id === viewed ? 'selected' : '',
      items: [
        formatDebugTime(dtoField(dto, 'gameActionCreatedAt')),
        String(type),
        type === 'ShotClockSetTimeRemainingActionDto' ? String(dtoField(dto, 'newTimeRemaining')) : '',
        id,
      ],
    };
  });
  // The search runs over the filtered list, so filtering out the viewed action empties the
  // inspector although its id stays in the store. Null means that nothing is viewed.
  const selected = viewed === null ? undefined : dtos.find((dto) => dtoField(dto, 'gameActionId') === viewed);
  return h(
    'section',
    { className: 'column' },
    drawFilters(
      h,
      SHOT_CLOCK_FILTERABLE_DTO_TYPES.toArray().map(({ recType, name }) => ({
        key: recType,
        label: name,
        checked: debugDtoFilters.has(recType),
        // Filters are kept per system, hence the id in the call.
        onToggle: () => call(actions, 'shotClockSystemDebugDtoFilterToggle', scsId, recType),
      })),
    ),
    h(
      'div',
      { className: 'tableAndInspector' },
      createElement(KeyValueTable, {
        title: 'Game Actions (all SCSs)',
        columns: ['Created at', 'Type', 'Value', 'ID'],
        rows,
        scrollable: true,
        handleClick: (key: unknown) => call(actions, 'shotClockSystemDebugViewDtoStarted', key),
      }),
      drawInspector(h, selected, 'No DTO selected'),
    ),
  );
}

/**
 * Works like the game-action column, but on this system's own messages: the live list while
 * recording, the snapshot while paused.
 */
function drawMessages(h: ElementFactory, vsUiState: VsUiState, data: ShotClockSystemDebugData, actions: ActionGroup): ReactNode {
  // The set compares by value and type, so a filter code 101 doesn't match a MsgId of "101".
  const messages = filtered(data.debugMessages, data.debugMessageFilters, (entry: DebugRecord) => entry.message.MsgId);
  const viewed = vsUiState.shotClockSystemDebugMessageBeingViewed;
  // The direction follows from the first digit of the code: 101 would read as sent by the venue
  // server, 201 as coming from the system.
  const rows = messages.map((entry) => ({
    key: entry.id,
    className: entry.id === viewed ? 'selected' : '',
    items: [formatDebugTime(entry.time), String(entry.message.MsgId), messageDirection(entry.message.MsgId)],
  }));
  // The viewed message may be absent from the list now shown, for instance after a filter change
  // or a switch between live list and snapshot. The inspector then falls back to its empty text.
  const selected = viewed === null ? undefined : messages.find((entry) => entry.id === viewed);
  return h(
    'section',
    { className: 'column' },
    drawFilters(
      h,
      SHOT_CLOCK_FILTERABLE_DEBUG_MESSAGES.toArray().map((code) => ({
        key: String(code),
        label: String(code),
        checked: data.debugMessageFilters.has(code),
        // The raw code is passed, not the label's text, so that the stored filter has the type
        // that checked and the message filter test for.
        onToggle: () => call(actions, 'shotClockSystemDebugMessageFilterToggle', data.scsId, code),
      })),
    ),
    h(
      'div',
      { className: 'tableAndInspector' },
      createElement(KeyValueTable, {
        title: `UDP Messages (this SCS)${data.debugCollectionRunning ? '' : ' - paused'}`,
        columns: ['Time', 'Msg Id', 'VS ↔ SCS'],
        rows,
        scrollable: true,
        handleClick: (key: unknown) => call(actions, 'shotClockSystemDebugViewMessageStarted', key),
      }),
      drawInspector(h, selected, 'No SCS message selected'),
    ),
  );
}

export const ShotClockSystemDebugScreen = renderFromStores('venue-server/frontend/ui/screens/ShotClockSystemDebugScreen', ['vsUiState'], (h, viewModel) => {
  const vsUiState = viewModel.vsUiState as VsUiState;
  const actions = viewModel.venueServerActions as ActionGroup;
  // Read once per drawing and shared by both columns and the controls, so the " - paused" title
  // and the button's icon agree.
  const data = getShotClockSystemDebugData(vsUiState);
  // Testing the type rather than truthiness keeps a timer at 0 visible as "0"; a system without a
  // numeric value shows a blank.
  const timer = typeof data.timerValue === 'number' ? String(data.timerValue) : '';
  return h(
    'div',
    { className: 'this' },
    createElement(
      AbstractScreenHeadingPanel,
      {
        backButtonCallback: () => call(actions, 'shotClockSystemDebugEnded'),
        // The menu belongs to the configuration actions, unlike the other handlers of this screen.
        menuCallback: () => call(viewModel.configActions, 'menuToDisplayChanged', 'VENUE_SERVER_MENU'),
        notificationPanelImplementation: () => h(VsNotificationPanel),
      },
      h('h1', { className: 'title' }, 'Shot Clock System Debug'),
    ),
    h(
      'p',
      { className: 'state' },
      h('span', { className: 'stateItem' }, 'Operable: ', data.scs?.operable ? 'Yes' : 'No'),
      h('span', { className: 'stateItem' }, 'Timer value: ', timer),
    ),
    h(
      'div',
      { className: 'columns' },
      drawGameActions(h, vsUiState, data, actions),
      drawMessages(h, vsUiState, data, actions),
    ),
    h(
      'div',
      { className: 'controls' },
      h(Button, {
        iconClass: data.debugCollectionRunning ? 'pause' : 'play_arrow',
        className: 'round',
        toolTipText: 'Start and pause the recording of SCS messages',
        shortcutKey: ' ',
        shortcutKeySymbol: 'Space',
        // Sends the wanted state, the opposite of the one drawn, instead of asking for a flip. A
        // system with no stored flag is drawn with the default constant, so the first press still
        // reverses what the operator sees.
        onClick: () => call(actions, 'shotClockSystemDebugCollectionToggled', data.scsId, !data.debugCollectionRunning),
      }),
      h(Button, {
        iconClass: 'clear',
        className: 'round',
        toolTipText: 'Clear the message and DTO lists',
        shortcutKey: 'Backspace',
        onClick: () => call(actions, 'shotClockSystemDebugCollectionCleared', data.scsId),
      }),
    ),
  );
});
