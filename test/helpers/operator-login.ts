// The operator's login at the stand-in cloud, as the window makes it, and the configuration with which the
// window then selects the event (cloud addresses, client id, the event, its scoring code and databases).
import assert from 'node:assert/strict';
import { create, type FluxAction } from '../../src/model/records';
import { AUTH_API_PATH, type StandInCloud } from '../../tools/cloud';

export interface OperatorLogin {
  eventId: string;
  localDbUrl: string;
  remoteDbUrl: string;
}

export async function logInOperator(cloud: StandInCloud, scoringCode: string, clientId: string): Promise<OperatorLogin> {
  const response = await fetch(`${cloud.apiRoot}${AUTH_API_PATH}/login/scorer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ eventScoringCode: scoringCode, userName: 'operator', clientId }),
  });
  assert.equal(response.status, 200, 'the operator logged in');
  return (await response.json()) as OperatorLogin;
}

/** The window's configuration that selects the logged-in event. */
export function eventSelection(cloud: StandInCloud, login: OperatorLogin, scoringCode: string, clientId: string): Pick<FluxAction, 'type' | 'payload'> {
  return {
    type: 'configActions.configurationLoaded',
    payload: create.VsConfigState({
      SCORES_API_ROOT: cloud.apiRoot,
      SCORES_AUTH_API_ROOT: cloud.authApiRoot,
      CLIENT_ID: clientId,
      SELECTED_EVENT_ID: login.eventId,
      SELECTED_ESC: scoringCode,
      LOCAL_DB_URL: login.localDbUrl,
      REMOTE_DB_URL: login.remoteDbUrl,
    }),
  };
}
