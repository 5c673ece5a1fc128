// The dialogs that act on one shot-clock system: each draws itself while the UI store holds its system.
import { renderFromStores } from '../../../../runtime/rendering';
import { drawScsDialog } from './scs-dialog';
import {
  clearModel,
  configModel,
  countdownModel,
  courtAssignmentModel,
  dialogView,
  dayTimeModel,
  gameplayModel,
  type ScsDialogModel,
  type ScsDialogView,
  testModel,
} from './scs-dialog-models';

/**
 * The UI store tells which system a dialog is open for, the form store what the operator has
 * typed; a dialog needs both to draw.
 */
const DIALOG_STORES = ['vsUiState', 'formDataState'] as const;

/**
 * At each drawing `dialogView` reads the two states, `model` turns them into a dialog's content or
 * null, and `drawScsDialog` takes either, so no model has to draw anything itself.
 */
function scsDialog(name: string, model: (view: ScsDialogView) => ScsDialogModel | null) {
  return renderFromStores(`venue-server/frontend/ui/modals/${name}`, DIALOG_STORES, (_h, viewModel) => drawScsDialog(model(dialogView(viewModel))));
}

/**
 * The dialogs differ only in name and model; a new one needs just such a pair.
 */
export const VenueServerSCSCourtAssignmentModal = scsDialog('VenueServerSCSCourtAssignmentModal', courtAssignmentModel);
export const ShotClockSystemConfigModal = scsDialog('ShotClockSystemConfigModal', configModel);
export const ShotClockSystemDayTimeModal = scsDialog('ShotClockSystemDayTimeModal', dayTimeModel);
export const ShotClockSystemCountdownModeModal = scsDialog('ShotClockSystemCountdownModeModal', countdownModel);
export const ShotClockSystemGameplayModeModal = scsDialog('ShotClockSystemGameplayModeModal', gameplayModel);
export const ShotClockSystemTestModal = scsDialog('ShotClockSystemTestModal', testModel);
export const ShotClockSystemClearModal = scsDialog('ShotClockSystemClearModal', clearModel);
