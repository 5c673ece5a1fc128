// Modules of the flux app: each module factory gives a module whose stores, services, routes, screens,
// dialogs, user modes, action triggers and game-action filters are collected and then registered, one
// kind per later turn, so that what a kind registers (a store, a service) exists before the next kind.
import type { SchedulerLike } from 'rxjs';
import { assert } from './errors';
import type { Definitions } from './flux-stores';
import type { ServiceFactories } from './service-registry';

/**
 * Turns a map of module factories into registration calls on the app, in two phases. The first is
 * synchronous: each factory runs, and what its module contributes is merged into one collection
 * per kind. The second makes a step of each non-empty collection and runs the steps one after
 * another on the scheduler, so a caller must not expect the registrations to be done when
 * `registerAppModules` returns.
 */
export interface AppModule {
  stores?: Definitions;
  services?: ServiceFactories;
  routes?: { readonly [key: string]: unknown };
  screens?: readonly unknown[];
  modals?: readonly unknown[];
  userModes?: readonly unknown[];
  fluxActionTriggers?: { readonly [key: string]: unknown };
  initialGameActionDtoMapFiltering?: unknown;
}

export type AppModuleFactory = (app: ModuleHost) => AppModule;
export type AppModuleFactories = { readonly [name: string]: AppModuleFactory };

/** What registering modules needs of the app. */
export interface ModuleHost {
  modules: { [name: string]: unknown };
  registerStores(definers: Definitions): void;
  registerServices(factories: ServiceFactories): void;
  registerScreens(screens: readonly unknown[]): void;
  registerModals(modals: readonly unknown[]): void;
  registerUserRoles(userModes: Iterable<unknown>): void;
  registerFluxActionTriggers(triggers: unknown): void;
  registerGameActionDtoMapFiltering(filtering: unknown): void;
  registerRoutes(routes: unknown): void;
}

function serviceCount(services: ServiceFactories): number {
  return Symbol.iterator in services ? [...(services as Iterable<unknown>)].length : Object.keys(services).length;
}

export function registerAppModules(app: ModuleHost, factories: AppModuleFactories, scheduler: SchedulerLike): void {
  const stores: Definitions[] = [];
  const services: [string, unknown][] = [];
  const routes: { [key: string]: unknown } = {};
  const screens: unknown[] = [];
  const modals: unknown[] = [];
  const userModes: unknown[] = [];
  const triggers: { [key: string]: unknown[] } = {};
  const filters: unknown[] = [];

  for (const name of Object.keys(factories)) {
    // A factory can see the modules created before it in `app.modules`, but not yet their stores
    // or services, which are registered in the later steps.
    const module = factories[name](app);
    app.modules[name] = module;
    const moduleRoutes = module.routes ?? {};
    // Checked before merging, since `Object.assign` would silently let the later module's route
    // win. Two modules that both define the key `home` make the whole call throw before a step is
    // scheduled.
    const conflict = Object.keys(moduleRoutes).some((key) => Object.prototype.hasOwnProperty.call(routes, key));
    assert(!conflict, 'A module has conflicting routes with another module.');
    Object.assign(routes, moduleRoutes);
    if (module.stores !== undefined) stores.push(module.stores);
    if (module.services !== undefined) {
      // Brings both forms to key and value pairs; a key used by two modules stays in the list
      // twice.
      const entries = Symbol.iterator in module.services ? [...module.services] : Object.entries(module.services);
      services.push(...(entries as [string, unknown][]));
    }
    screens.push(...(module.screens ?? []));
    modals.push(...(module.modals ?? []));
    userModes.push(...(module.userModes ?? []));
    // Triggers for the same key pile up instead of conflicting: `{a: f}` from one module and `{a:
    // g}` from the next give `{a: [f, g]}`.
    for (const [key, trigger] of Object.entries(module.fluxActionTriggers ?? {})) (triggers[key] ??= []).push(trigger);
    if (module.initialGameActionDtoMapFiltering !== undefined) filters.push(module.initialGameActionDtoMapFiltering);
  }

  // The order of the pushes is the order of registration: on a `FluxApp`, routes need the
  // navigation service and triggers and filters need `moduleService`, so services go before them.
  // A kind without contributions gets no step, so the service behind it need not exist.
  const steps: (() => void)[] = [];
  const collectedServices = services as unknown as ServiceFactories;
  if (stores.length > 0) steps.push(() => app.registerStores(stores));
  if (serviceCount(collectedServices) > 0) steps.push(() => app.registerServices(collectedServices));
  if (screens.length > 0) steps.push(() => app.registerScreens(screens));
  if (modals.length > 0) steps.push(() => app.registerModals(modals));
  if (userModes.length > 0) steps.push(() => app.registerUserRoles(userModes));
  if (Object.keys(triggers).length > 0) steps.push(() => app.registerFluxActionTriggers(triggers));
  if (filters.length > 0) steps.push(() => app.registerGameActionDtoMapFiltering(filters));
  if (Object.keys(routes).length > 0) steps.push(() => app.registerRoutes(routes));

  // Each step schedules its successor only after it has run to its end, so a step that throws
  // keeps the later ones from running.
  const runFrom = (index: number): void => {
    if (index >= steps.length) return;
    scheduler.schedule(() => {
      steps[index]();
      runFrom(index + 1);
    });
  };
  runFrom(0);
}
