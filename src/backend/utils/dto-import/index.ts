// The event import library: event users, the import and its retrying form, the event status changes, the
// validation function of event databases and the old-event reaper.
export * from './event-users';
export * from './event-state';
export * from './import';
export * from './override-fields';
export * from './reaper';
export * from './validation';
