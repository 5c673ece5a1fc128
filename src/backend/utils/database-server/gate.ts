// The readiness gate: the database server answers nothing until its admin is set, since until then the
// server runs without any admin and grants everyone the admin's rights.
import type { ServerResponse } from 'node:http';
import { sendJsonAnswer } from './guard';

export const NOT_READY_BODY = { error: 'service_unavailable', reason: 'The database server is not ready' } as const;

/** Whether the request may go on: only once the admin is set; answers the 503 itself before that. */
export function passesReadinessGate(adminIsSet: boolean, res: ServerResponse): boolean {
  if (adminIsSet) return true;
  sendJsonAnswer(res, 503, NOT_READY_BODY);
  return false;
}
