// What each shot-clock-system dialog shows and does, read from the stores: null while the dialog is closed,
// else its title, texts, field rows and buttons, each button and field bound to the action it sends.
import { Map as ImmutableMap } from 'immutable';
import {
  SHOT_CLOCK_CONFIG_LUMINOSITY_MAX,
  SHOT_CLOCK_CONFIG_MAX_VALUE,
  SHOT_CLOCK_CONFIG_SOUND_DURATION_MAX,
  SHOT_CLOCK_CONFIG_SOUND_LEVELS,
  SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION,
  SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION,
  SHOT_CLOCK_MODES,
  SHOT_CLOCK_TEST_GAME_TIME,
} from '../../../../model/constants';
import {
  create,
  type FormDataState,
  type ShotClockSystem,
  type ShotClockSystemConfig,
  type ShotClockSystemConfigFields,
  type VsUiState,
} from '../../../../model/records';
import {
  CLEAR_REGION_BUTTONS,
  configFieldUpdates,
  courtButtons,
  dayTimeFormToSend,
  type FormValues,
  SCORES_APP_OWNS_TIME,
  tenthThresholdLimit,
} from './scs-dialog-fields';

/**
 * Parameters typed `never[]` let a function with any signature belong to a group, but they also
 * stop a direct call with real arguments, which is why `send` casts before calling.
 */
export type ActionGroup = { [name: string]: (...args: never[]) => unknown };

/** The stores and groups the dialogs read (a view model of the two stores with all action groups). */
export interface ScsDialogView {
  vsUiState: VsUiState;
  formDataState: FormDataState;
  venueServerActions: ActionGroup;
  formDataActions: ActionGroup;
}

/** The dialogs' part of a component's view model. */
export function dialogView(viewModel: { [name: string]: unknown }): ScsDialogView {
  // The casts are unchecked: a key the view model lacks comes through as undefined and fails only
  // later, when a model reads it.
  return {
    vsUiState: viewModel.vsUiState as VsUiState,
    formDataState: viewModel.formDataState as FormDataState,
    venueServerActions: viewModel.venueServerActions as ActionGroup,
    formDataActions: viewModel.formDataActions as ActionGroup,
  };
}

/**
 * Within one row the titles must differ, because drawing uses them as React keys. Values are
 * matched to the selection with `===`, so they should be primitives.
 */
export interface ChoiceOption {
  title: string;
  value: unknown;
}

interface RowBase {
  /**
   * Names the value in the form and also becomes the React key and part of the DOM id, so it must
   * be unique within a dialog.
   */
  field: string;
  label: string;
  /** Help beside the label, under an info icon. */
  toolTipText?: string;
  disabled?: boolean;
}

export interface ChoiceRow extends RowBase {
  kind: 'choice';
  options: readonly ChoiceOption[];
  /**
   * An option lights up only on strict equality. A selection that matches no option, such as the
   * text "1" against the number 1, leaves the whole group unlit.
   */
  selected: unknown;
  onChange: (value: unknown) => void;
}

export interface InputRow extends RowBase {
  kind: 'number' | 'slider' | 'text';
  /**
   * Text even for numbers, since it feeds the HTML input directly; a slider row also prints it
   * beside the track.
   */
  value: string;
  /**
   * The bounds go to the HTML input as attributes; nothing in the row clamps what `onChange`
   * passes on.
   */
  min?: number;
  max?: number;
  step?: number;
  /** Text after the label. */
  labelSuffix?: string;
  help?: string;
  autoFocus?: boolean;
  /**
   * Receives the input's text unparsed: typing 12 delivers "12", and an emptied input delivers "".
   */
  onChange: (raw: string) => void;
}

export type FieldRow = ChoiceRow | InputRow;

export interface ActionButton {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  current?: boolean;
}

export interface ScsDialogModel {
  title: string;
  /** The header in the warning colour. */
  warning: boolean;
  /**
   * Each text is its own React key when drawn, so the same sentence must not appear twice in one
   * dialog.
   */
  texts: readonly string[];
  rows: readonly FieldRow[];
  /** Large buttons in the body (courts, regions). */
  bodyButtons: readonly ActionButton[];
  /** Shown instead of body buttons when there are none. */
  emptyText?: string;
  button: ActionButton;
  /**
   * Left out by the dialogs whose body buttons act at once, where the main button only closes.
   */
  cancel?: ActionButton;
  submitOnEnter: boolean;
}

const YES_NO: readonly ChoiceOption[] = [
  { title: 'Yes', value: true },
  { title: 'No', value: false },
];
const ON_OFF: readonly ChoiceOption[] = [
  { title: 'On', value: true },
  { title: 'Off', value: false },
];
/**
 * Each level is an immutable pair: position 0 holds the title, position 1 the value that is stored
 * and compared. The list is built once, when the module loads.
 */
const SOUND_LEVELS: readonly ChoiceOption[] = SHOT_CLOCK_CONFIG_SOUND_LEVELS.toArray().map((level) => ({
  title: String(level.get(0)),
  value: level.get(1),
}));
const OWNERSHIP_TOOLTIP = 'Configurable only if Shot Clock System owns the time';

/**
 * Unsaved edits are kept per process id. With no entry yet the result is an empty map, so callers
 * can test and read fields without a null check, and every field falls back.
 */
function formOf(view: ScsDialogView, processId: string): FormValues {
  return view.formDataState.formData.get(processId) ?? ImmutableMap<string, unknown>();
}

/**
 * Undefined when the id is not in the map. The callers treat that differently: the configuration
 * dialog falls back to a default record, the clear dialog stays closed.
 */
function systemOf(view: ScsDialogView, processId: string): ShotClockSystem | undefined {
  return view.vsUiState.shotClockSystemMap.get(processId) as ShotClockSystem | undefined;
}

/**
 * Tests presence rather than truthiness, so an edit to false, 0 or "" wins over the fallback. If
 * the stored value is 5 and the form holds "", the field shows empty instead of jumping back to 5.
 */
const shown = (form: FormValues, field: string, fallback: unknown): unknown => (form.has(field) ? form.get(field) : fallback);
/** An input's text: numbers and texts as they are, anything else (absent or not a scalar) empty. */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A function of the group by name, called with the given arguments. */
function send(group: ActionGroup, name: string, ...args: unknown[]): void {
  const creator = group[name] as ((...values: unknown[]) => unknown) | undefined;
  // The lookup happens on the click or edit, not when the model is built, so a misspelt action
  // name goes unnoticed until its control is used.
  if (typeof creator !== 'function') throw new Error(`The action ${name} could not be found.`);
  creator(...args);
}

/**
 * `extra` is spread last, so it can add a tooltip or the disabled flag and would also override any
 * of the fixed properties.
 */
function choice(label: string, field: string, options: readonly ChoiceOption[], selected: unknown, onChange: (value: unknown) => void, extra: Partial<ChoiceRow> = {}): ChoiceRow {
  return { kind: 'choice', label, field, options, selected, onChange, ...extra };
}

/**
 * Edits go to the form store and come back as the row values on the next read; the stored config
 * is only the fallback. Save and Cancel pass just the process id, so the edits must already be in
 * the form store by the time either is pressed.
 */
export function configModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = view.vsUiState.shotClockSystemBeingConfigured;
  if (processId === null) return null;
  // A system that is missing from the map, or has no config, still gets a dialog, filled from a
  // default config record.
  const config: ShotClockSystemConfig = systemOf(view, processId)?.config ?? create.ShotClockSystemConfig();
  const form = formOf(view, processId);
  const value = (field: keyof ShotClockSystemConfigFields) => shown(form, field, config.get(field));
  // Takes the field first and returns the row's handler. The updates are computed from the new
  // value together with the current form and config, and go out through `valuesChanged` as a set
  // rather than as a single field.
  const edit = (field: string) => (raw: unknown) =>
    send(view.formDataActions, 'valuesChanged', processId, configFieldUpdates(field, raw, form, config));
  // Read from the unsaved value, so switching Time Ownership locks or unlocks Maximum Value and
  // Count Direction at once, before Save.
  const scoresAppOwnsTime = value('scSetting') === SCORES_APP_OWNS_TIME;
  // Array order is display order. The threshold's upper bound is worked out from the maximum value
  // currently shown, so an unsaved edit of that maximum already moves it.
  const rows: FieldRow[] = [
    choice('Display Tenths of a Second', 'tenth', YES_NO, value('tenth'), edit('tenth')),
    {
      kind: 'number', label: 'Display Tenths Threshold (seconds)', field: 'scTenthStartVal', value: asText(value('scTenthStartVal')),
      min: 0, max: tenthThresholdLimit(value('maxVal')), step: 1, onChange: edit('scTenthStartVal'),
    },
    {
      kind: 'slider', label: 'Brightness', field: 'lumVal', value: asText(value('lumVal')),
      min: 1, max: SHOT_CLOCK_CONFIG_LUMINOSITY_MAX, step: 1, onChange: edit('lumVal'),
    },
    choice('Horn', 'soundPower', ON_OFF, value('soundPower'), edit('soundPower')),
    choice('Horn Volume', 'soundLev', SOUND_LEVELS, value('soundLev'), edit('soundLev')),
    {
      kind: 'number', label: 'Horn Duration (seconds)', field: 'soundDuration', value: asText(value('soundDuration')),
      min: 0, max: SHOT_CLOCK_CONFIG_SOUND_DURATION_MAX, step: 1, onChange: edit('soundDuration'),
    },
  ];
  // These rows are appended only in advanced mode, yet their fields count regardless: the
  // threshold limit above reads `maxVal` even while its row is hidden.
  if (view.vsUiState.advancedModeEnabled) {
    rows.push(
      choice('Time Ownership', 'scSetting', [{ title: 'Shot Clock System', value: 0 }, { title: 'Scores App', value: SCORES_APP_OWNS_TIME }],
        value('scSetting'), edit('scSetting'), { toolTipText: 'Who derives the shot clock values' }),
      {
        kind: 'number', label: 'Maximum Value', labelSuffix: ' (seconds)', toolTipText: OWNERSHIP_TOOLTIP, field: 'maxVal',
        value: asText(value('maxVal')), min: 0, max: SHOT_CLOCK_CONFIG_MAX_VALUE, step: 1, autoFocus: true,
        disabled: scoresAppOwnsTime, onChange: edit('maxVal'),
      },
      choice('Count Direction', 'countdown', [{ title: 'Down', value: true }, { title: 'Up', value: false }], value('countdown'),
        edit('countdown'), { toolTipText: OWNERSHIP_TOOLTIP, disabled: scoresAppOwnsTime }),
      choice('Startup Config', 'status', [{ title: 'Override', value: 0 }, { title: 'Save new', value: 1 }], value('status'), edit('status')),
    );
  }
  return {
    title: 'Configuration',
    warning: false,
    texts: [],
    rows,
    bodyButtons: [],
    button: { title: 'Save', onClick: () => send(view.venueServerActions, 'shotClockSystemConfigSend', processId) },
    cancel: { title: 'Cancel', onClick: () => send(view.venueServerActions, 'shotClockSystemConfigDiscarded', processId) },
    submitOnEnter: true,
  };
}

/**
 * The highlighted choice and the payload of Set Mode both come from `dayTimeFormToSend` with the
 * same form and system, so what the operator sees selected is what gets sent. Keep the two calls
 * alike.
 */
export function dayTimeModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = view.vsUiState.shotClockSystemBeingDayTimeConfigured;
  if (processId === null) return null;
  const system = systemOf(view, processId);
  const form = formOf(view, processId);
  const seconds = dayTimeFormToSend(form, system).get('dayTimeSecOnShotClock');
  return {
    title: 'Day Time mode',
    warning: false,
    texts: ['This mode will send the clock time of this machine to the shot clock system.'],
    rows: [
      choice('Display Seconds', 'dayTimeSecOnShotClock', YES_NO, seconds,
        (value) => send(view.formDataActions, 'valueChanged', processId, 'dayTimeSecOnShotClock', value),
        { toolTipText: 'Seconds are displayed on the main shot clock display' }),
    ],
    bodyButtons: [],
    button: { title: 'Set Mode', onClick: () => send(view.venueServerActions, 'shotClockSystemDayTimeConfigSend', processId, dayTimeFormToSend(form, system)) },
    cancel: { title: 'Cancel', onClick: () => send(view.venueServerActions, 'shotClockSystemDaytimeConfigDiscarded', processId) },
    submitOnEnter: true,
  };
}

/**
 * Gives the id only when the pending change has the asked mode and a string id; with no pending
 * change the optional chaining yields undefined, which matches no mode, so the result is null. One
 * record carries one mode, so the countdown and gameplay dialogs cannot both be open.
 */
function modeChangeOf(view: ScsDialogView, mode: string): string | null {
  const change = view.vsUiState.shotClockSystemInModeChange as { get(field: string): unknown } | null;
  const id = change?.get('id');
  return change?.get('mode') === mode && typeof id === 'string' ? id : null;
}

/**
 * The defaults shown for direction and duration are display fallbacks and are not written into the
 * form. Set Mode hands over the form map itself, so it contains just the fields that were stored
 * there.
 */
export function countdownModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = modeChangeOf(view, SHOT_CLOCK_MODES.COUNTDOWN);
  if (processId === null) return null;
  const form = formOf(view, processId);
  // Stores the control's value unchanged: direction arrives as a boolean, duration as the input's
  // text.
  const change = (field: string) => (value: unknown) => send(view.formDataActions, 'valueChanged', processId, field, value);
  return {
    title: 'Countdown Mode',
    warning: false,
    texts: [
      'Countdown mode can be used for activities outside of a game. For example dunk and shoot out contests.',
      'The direction indicates if the shot clock will count up or down, to or from respectively, of the specified duration.',
    ],
    rows: [
      choice('Direction', 'direction', [{ title: 'Up', value: false }, { title: 'Down', value: true }],
        shown(form, 'direction', SHOT_CLOCK_DEFAULT_COUNTDOWN_DIRECTION), change('direction')),
      {
        kind: 'number', label: 'Duration (seconds)', field: 'duration', value: asText(shown(form, 'duration', SHOT_CLOCK_DEFAULT_COUNTDOWN_DURATION)),
        min: 1, max: 99, step: 1, onChange: change('duration'),
      },
    ],
    bodyButtons: [],
    button: { title: 'Set Mode', onClick: () => send(view.venueServerActions, 'shotClockSystemCountdownModeSetupSendStarted', processId, form) },
    cancel: { title: 'Cancel', onClick: () => send(view.venueServerActions, 'shotClockSystemCountdownModeSetupDiscarded', processId) },
    submitOnEnter: false,
  };
}

/**
 * Has no fields, so the form store is not involved. Its cancel action takes no process id, unlike
 * the one of the countdown dialog.
 */
export function gameplayModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = modeChangeOf(view, SHOT_CLOCK_MODES.GAMEPLAY);
  if (processId === null) return null;
  return {
    title: 'Gameplay Mode',
    warning: false,
    texts: ['Gameplay mode is used to connect the related games to this shot clock system.'],
    rows: [],
    bodyButtons: [],
    button: { title: 'Set Mode', onClick: () => send(view.venueServerActions, 'shotClockSystemGameplayModeSetupSendStarted', processId) },
    cancel: { title: 'Cancel', onClick: () => send(view.venueServerActions, 'shotClockSystemGameplayModeSetupDiscarded') },
    submitOnEnter: false,
  };
}

/**
 * The second item of each pair is the form key that `testModel` reads and writes, so renaming one
 * changes the stored field and not just the display.
 */
const TEST_SWITCHES: readonly [label: string, field: string][] = [
  ['Game horn', 'gtHorn'],
  ['Shot clock horn', 'scHorn'],
  ['Red back stop', 'redBackStop'],
  ['Yellow back stop', 'yellowBackStop'],
  ['Red stripe', 'redStripe'],
];

/**
 * Switches without a stored value show as Off, and the two times show their constants. Send passes
 * only the process id; edits have reached the form store earlier, through `valueChanged`.
 */
export function testModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = view.vsUiState.shotClockSystemBeingTested;
  if (processId === null) return null;
  const form = formOf(view, processId);
  const change = (field: string) => (value: unknown) => send(view.formDataActions, 'valueChanged', processId, field, value);
  return {
    title: 'Send Test',
    warning: true,
    texts: [],
    rows: [
      ...TEST_SWITCHES.map(([label, field]) => choice(label, field, ON_OFF, shown(form, field, false), change(field))),
      {
        kind: 'text', label: 'Game time', field: 'gameTime', value: asText(shown(form, 'gameTime', SHOT_CLOCK_TEST_GAME_TIME)),
        help: 'Game time in format MM:SS', onChange: change('gameTime'),
      },
      {
        kind: 'text', label: 'Shot clock time', field: 'scTime', value: asText(shown(form, 'scTime', SHOT_CLOCK_CONFIG_MAX_VALUE)),
        help: 'Shot clock time in format SS', onChange: change('scTime'),
      },
    ],
    bodyButtons: [],
    button: { title: 'Send', onClick: () => send(view.venueServerActions, 'shotClockSystemSendTest', processId) },
    cancel: { title: 'Cancel', onClick: () => send(view.venueServerActions, 'shotClockSystemTestEnded', processId) },
    submitOnEnter: true,
  };
}

/**
 * Stays closed when the system is no longer in the map, even with its id still set.
 * `chooseOverlayLayer` applies the same test, and the two must agree, or the clear layer would be
 * chosen with nothing to draw.
 */
export function clearModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = view.vsUiState.shotClockSystemBeingCleared;
  if (processId === null || systemOf(view, processId) === undefined) return null;
  return {
    title: 'Clear Region',
    warning: true,
    texts: [],
    rows: [],
    bodyButtons: CLEAR_REGION_BUTTONS.map(({ title, region }) => ({
      title,
      // The region goes out on the click itself, with no form entry and no confirming step.
      onClick: () => send(view.venueServerActions, 'shotClockSystemCleared', processId, region),
    })),
    button: { title: 'Close', onClick: () => send(view.venueServerActions, 'shotClockSystemClearEnded') },
    submitOnEnter: false,
  };
}

/**
 * Whether this dialog is open depends solely on the selected process id, which is why Close sends
 * null: once the store holds it, the next read returns null here.
 */
export function courtAssignmentModel(view: ScsDialogView): ScsDialogModel | null {
  const processId = view.vsUiState.selectedProcessIdForCourtAssignment;
  if (processId === null) return null;
  const courts = courtButtons(view.vsUiState.availableCourts, view.vsUiState.shotClockSystemMap, processId);
  return {
    title: 'Assign Court',
    warning: false,
    texts: [],
    rows: [],
    bodyButtons: courts.map(({ courtId, name, current, disabled }) => ({
      title: name,
      current,
      disabled,
      // Assigns directly on the click; the main button plays no part in it.
      onClick: () => send(view.venueServerActions, 'assignedCourtIdForSCSUpdated', processId, courtId),
    })),
    emptyText: 'No courts available!',
    button: { title: 'Close', onClick: () => send(view.venueServerActions, 'selectedProcessIdForCourtAssignmentUpdated', null) },
    submitOnEnter: false,
  };
}
