// The readiness gate: the database server answers nothing until its admin is set, since until then the
// server runs without any admin and grants everyone the admin's rights.
import type { ServerResponse } from 'node:http';
import { sendJsonAnswer } from './guard';

export const NOT_READY_BODY = { error: 'service_unavailable', reason: 'The database server is not ready' } as const;

export interface ReadinessGate {
  isOpen(): boolean;
  open(): void;
  /** Whether the request may go on; answers the 503 itself while the gate is closed. */
  passes(res: ServerResponse): boolean;
}

export function createReadinessGate(): ReadinessGate {
  let open = false;
  return {
    isOpen: () => open,
    open: () => {
      open = true;
    },
    passes: (res) => {
      if (open) return true;
      sendJsonAnswer(res, 503, NOT_READY_BODY);
      return false;
    },
  };
}
