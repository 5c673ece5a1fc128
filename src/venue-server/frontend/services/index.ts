// The operator window's services.
export * from './config-persistence';
export * from './connection-monitor';
export * from './desktop-utils-service';
export * from './login-service';
export * from './rendering-service';
export * from './uuid-service';
export * from './window-event-service';
