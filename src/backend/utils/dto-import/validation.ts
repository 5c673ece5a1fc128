// The update validation function of event databases: what scorer and commentator users may write. Game
// actions are immutable once written (heartbeats excepted), network tests too; the scorer may change the
// event's own documents but create only those of custom games; the commentator, whose credentials every
// commentator client carries, may write heartbeats only. The database server runs the function's source
// text itself, so it is kept as standalone ES5 source, never as the text of compiled code.
import { type DatabaseHandle, upsertUpdateValidationDesignDocs } from '../../../runtime/database';
import { assertRuntimeMain, createError } from '../../../runtime/errors';
import { redactedErrorMessage } from '../../../runtime/redact';

assertRuntimeMain('backend/utils/dto-import/validation');

export const VALIDATION_DESIGN_DOC_NAME = 'zelvtreskscores_scorerUpdateValidation';
export const VALIDATION_DESIGN_DOC_ID = `_design/${VALIDATION_DESIGN_DOC_NAME}`;

export const GAME_ACTION_IMMUTABLE_TEXT = 'GameAction documents are immutable after creation, and thus cannot be updated';
export const NETWORK_TEST_IMMUTABLE_TEXT = 'VenueNetworkTestDto documents are immutable after creation, and thus cannot be updated';
export const COMMENTATOR_REFUSED_TEXT = 'This commentator user is not allowed to write documents in this database';

/** The source text of `validate_doc_update` (arguments: new document, stored document or null, user context). */
export const SCORER_UPDATE_VALIDATION_SOURCE = `function (newDoc, oldDoc, userCtx) {
  var id = String(newDoc._id || '');
  var exists = !!oldDoc && !oldDoc._deleted;
  var recType = newDoc.REC_TYPE || (oldDoc && oldDoc.REC_TYPE) || '';
  var roles = (userCtx && userCtx.roles) || [];
  var isAdmin = roles.indexOf('_admin') !== -1;
  var isCommentator = !isAdmin && roles.indexOf('commentator') !== -1;
  if (id.indexOf('game-data/') === 0 && newDoc.REC_TYPE === 'GameHeartbeatActionDto') return;
  if (isCommentator) throw({ forbidden: ${JSON.stringify(COMMENTATOR_REFUSED_TEXT)} });
  if (id.indexOf('game-data/') === 0) {
    if (exists) throw({ forbidden: ${JSON.stringify(GAME_ACTION_IMMUTABLE_TEXT)} });
    return;
  }
  if (id.indexOf('event-data/') === 0 && recType === 'VenueNetworkTestDto') {
    if (exists) throw({ forbidden: ${JSON.stringify(NETWORK_TEST_IMMUTABLE_TEXT)} });
    return;
  }
  if (isAdmin) return;
  if (recType === 'ExternalDisplayDto' || recType === 'VenueServerDto') return;
  if (recType === 'EventDto' || recType === 'GameDto' || recType === 'TeamDto' || recType === 'PlayerDto') {
    if (exists || newDoc.isPartOfCustomGame === true) return;
  }
  throw({ forbidden: 'User "' + (userCtx && userCtx.name) + '" is not allowed to change this kind of document (' + recType + ')' });
}`;

/** Installs the validation design document; written only when the stored source text differs. */
export async function upsertValidationFunctionsForEvent(db: DatabaseHandle, eventId: string): Promise<void> {
  try {
    await upsertUpdateValidationDesignDocs(db, { [VALIDATION_DESIGN_DOC_NAME]: SCORER_UPDATE_VALIDATION_SOURCE });
  } catch (error) {
    throw createError(`Could not create validation functions for event "${eventId}" (error was "${redactedErrorMessage(error)}")`, {
      cause: error,
    });
  }
}
