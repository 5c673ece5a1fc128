// The admin console's handler: the console's pages address the database server at the site's root
// ("/_session", "/_all_dbs", "/<database>"), so a request sent from one of them goes to the server at
// whatever path it names; any other request goes on.
import type { RequestHandler } from 'express';
import { isConsoleRequest } from './requests';

export function createConsoleHandler(serve: RequestHandler): RequestHandler {
  return (req, res, next) => {
    if (isConsoleRequest(req)) {
      void serve(req, res, next);
      return;
    }
    next();
  };
}
