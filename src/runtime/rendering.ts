// The two component makers of the interface and the style namespace that both give their render
// functions: every class name passes through the component's namespace, so each part of the interface
// gets the class "zelv-" + component name + "-" + part name.
import { fromJS, is, isImmutable, isKeyed } from 'immutable';
import {
  Component,
  cloneElement,
  createElement,
  type ComponentClass,
  type ContextType,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Observable, Subscription } from 'rxjs';
import { assert } from './errors';
import { FluxAppContext } from './flux-context';

/** A set of store names, as the rendering service delivers it (immutable or native). */
export interface StoreNameSet {
  has(name: string): boolean;
}

export interface RenderingServiceLike {
  getDirtyStoresStream(): Observable<StoreNameSet>;
}

export interface PerformanceMetricsServiceLike {
  createMeasurementTracker(sourcePath: string, duration: number): void;
  addUpdateRenderTime(sourcePath: string, duration: number): void;
  removeMeasurementTracker(sourcePath: string): void;
}

/** What the rendering helpers read of the app. */
export interface RenderingApp {
  actions: { [group: string]: unknown };
  getState(): { get(storeName: string): unknown };
  services: {
    renderingService?: RenderingServiceLike;
    performanceMetricsService?: PerformanceMetricsServiceLike;
  };
}

export const NON_BREAKING_SPACE = '\u00a0';

const CLASS_PREFIX = 'zelv-';
// Icon-font and button-kit classes keep their names.
const UNCHANGED_CLASS = /^(?:material-icons|btn)/;

/** The last element of a source path ("\" or "/" separated) without its extension. */
export function getComponentName(sourcePath: string): string {
  const last = sourcePath.split(/[\\/]/).filter((part) => part !== '').at(-1) ?? sourcePath;
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(0, dot) : last;
}

type Props = { [name: string]: unknown } | null | undefined;

/** Creates an element; its `className` passes through the component's namespace. */
export type ElementFactory = (type: Parameters<typeof createElement>[0], props?: Props, ...children: ReactNode[]) => ReactElement;

export interface CssNamespace {
  /** "zelv-" + the component name. */
  rootClass: string;
  /** Maps a blank-separated list of class names, each by itself. */
  css: (classNames: string) => string;
  h: ElementFactory;
}

export function createCssNamespace(sourcePath: string): CssNamespace {
  const rootClass = `${CLASS_PREFIX}${getComponentName(sourcePath)}`;
  const mapName = (name: string) => {
    if (name === 'this') return rootClass;
    return UNCHANGED_CLASS.test(name) ? name : `${rootClass}-${name}`;
  };
  const css = (classNames: string) =>
    String(classNames)
      .split(/\s+/)
      .filter((name) => name !== '')
      .map(mapName)
      .join(' ');
  const h: ElementFactory = (type, props, ...children) => {
    const className = props?.className;
    const mapped = typeof className === 'string' ? { ...props, className: css(className) } : props;
    return createElement(type, mapped, ...children);
  };
  return { rootClass, css, h };
}

// ---------------------------------------------------------------------------------------------
// Pure components

export interface ElementRefs {
  [name: string]: unknown;
}

export type PropsRenderFunction<P> = (h: ElementFactory, props: P, extra: { refs: ElementRefs }) => ReactNode;

const PURE_STATE_MESSAGE =
  'Components created with renderFromProps() should never receive state updates, as they should be pure functions of their props';

// How `fromJS` would take a value: an array becomes a list, a plain object a map, and a value it does not
// convert stays as it is. Anything else it converts (array-likes, iterables) is left to `fromJS` itself.
type ConversionKind = 'list' | 'map' | 'kept' | 'other';

// A plain object as `fromJS` tells one: an "[object Object]" whose prototype is null or the last of its
// chain (an object literal, also from another realm).
function isPlainObject(value: object): boolean {
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

const hasIterator = (value: object): boolean =>
  typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function' || typeof (value as { '@@iterator'?: unknown })['@@iterator'] === 'function';

function conversionKind(value: unknown): ConversionKind {
  if (value === null || typeof value !== 'object') return 'kept';
  if (Array.isArray(value)) return 'list';
  if (isImmutable(value)) return 'kept';
  if (isPlainObject(value)) return 'length' in value || hasIterator(value) ? 'other' : 'map';
  return 'length' in value || hasIterator(value) ? 'other' : 'kept';
}

const ownKeys = (value: object): (string | symbol)[] => [...Object.keys(value), ...Object.getOwnPropertySymbols(value)];

// Deeper than this, the conversion itself decides (and reports a circular structure as it does).
const WALK_DEPTH_LIMIT = 200;

/**
 * The same answer as `is(fromJS(a), fromJS(b))`, found by walking both values side by side instead of
 * building two persistent copies: props hold React elements and arrays of them, and converting those on
 * every update cost more than the redraw it saved.
 */
function equalAfterConversion(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  const kindA = conversionKind(a);
  const kindB = conversionKind(b);
  if (kindA === 'kept' && kindB === 'kept') return is(a, b);
  if (kindA !== kindB || kindA === 'other' || depth > WALK_DEPTH_LIMIT) return is(fromJS(a), fromJS(b));
  if (kindA === 'list') {
    const [listA, listB] = [a as unknown[], b as unknown[]];
    if (listA.length !== listB.length) return false;
    for (let index = 0; index < listA.length; index += 1) if (!equalAfterConversion(listA[index], listB[index], depth + 1)) return false;
    return true;
  }
  const [mapA, mapB] = [a as { [key: string | symbol]: unknown }, b as { [key: string | symbol]: unknown }];
  const keys = ownKeys(mapA);
  if (keys.length !== ownKeys(mapB).length) return false;
  // The map of an object holds its enumerable own names and all its own symbols.
  const hasKey = (key: string | symbol) =>
    typeof key === 'symbol' ? Object.prototype.hasOwnProperty.call(mapB, key) : Object.prototype.propertyIsEnumerable.call(mapB, key);
  return keys.every((key) => hasKey(key) && equalAfterConversion(mapA[key], mapB[key], depth + 1));
}

/** True when both have as many properties and each is equal by value after conversion to persistent values. */
export function arePropsEqual(previous: object, next: object): boolean {
  const previousKeys = Object.keys(previous);
  if (previousKeys.length !== Object.keys(next).length) return false;
  const before = previous as { [key: string]: unknown };
  const after = next as { [key: string]: unknown };
  return previousKeys.every((key) => key in after && equalAfterConversion(before[key], after[key], 0));
}

/** A pure component: it redraws only when its properties change by value. */
export function renderFromProps<P extends object>(sourcePath: string, render: PropsRenderFunction<P>): ComponentClass<P> {
  const { rootClass, h } = createCssNamespace(sourcePath);
  class PureComponent extends Component<P> {
    static displayName = getComponentName(sourcePath);
    private readonly elementRefs: ElementRefs = {};

    shouldComponentUpdate(nextProps: Readonly<P>, nextState: unknown): boolean {
      assert(nextState === null || nextState === undefined, PURE_STATE_MESSAGE, rootClass);
      return !arePropsEqual(this.props, nextProps);
    }

    render(): ReactNode {
      return render(h, this.props, { refs: this.elementRefs });
    }
  }
  return PureComponent;
}

// ---------------------------------------------------------------------------------------------
// Store-bound components

export type ViewModel = { [name: string]: unknown };
export type StoresRenderFunction = (h: ElementFactory, viewModel: ViewModel) => ReactNode;

// Action groups are named like "loginActions": a lower-case letter, later "Actions".
const ACTION_GROUP_NAME = /[a-z].*Actions/;

/** The app's action groups and, under each store's name, its current state. */
export function getViewModel(app: RenderingApp, storeNames: readonly string[]): ViewModel {
  const viewModel: ViewModel = {};
  for (const [name, group] of Object.entries(app.actions)) {
    if (ACTION_GROUP_NAME.test(name)) viewModel[name] = group;
  }
  const state = app.getState();
  for (const storeName of storeNames) viewModel[storeName] = state.get(storeName);
  return viewModel;
}

interface HighResolutionClock {
  now(): number;
}

function highResolutionClock(): HighResolutionClock | undefined {
  const clock = (globalThis as { performance?: Partial<HighResolutionClock> }).performance;
  return typeof clock?.now === 'function' ? (clock as HighResolutionClock) : undefined;
}

/**
 * A component bound to stores: it never redraws because its parent redraws, only when the rendering
 * service reports a change of one of its stores.
 */
export function renderFromStores(sourcePath: string, storeNames: readonly string[], render: StoresRenderFunction): ComponentClass {
  const { h } = createCssNamespace(sourcePath);
  const stores = [...storeNames];
  class StoreComponent extends Component {
    static displayName = getComponentName(sourcePath);
    static contextType = FluxAppContext;
    declare context: ContextType<typeof FluxAppContext>;
    private subscription: Subscription | null = null;
    private drawingStartedAt: number | null = null;

    private getApp(): RenderingApp {
      assert(this.context !== null, 'Components created with renderFromStores() need the app (renderAppRoot)', sourcePath);
      return this.context;
    }

    componentDidMount(): void {
      const app = this.getApp();
      this.subscription =
        app.services.renderingService?.getDirtyStoresStream().subscribe((dirty) => {
          if (stores.some((store) => dirty.has(store))) this.forceUpdate();
        }) ?? null;
      this.reportDrawing((metrics, duration) => metrics.createMeasurementTracker(sourcePath, duration));
    }

    componentDidUpdate(): void {
      this.reportDrawing((metrics, duration) => metrics.addUpdateRenderTime(sourcePath, duration));
    }

    componentWillUnmount(): void {
      this.subscription?.unsubscribe();
      this.subscription = null;
      this.getApp().services.performanceMetricsService?.removeMeasurementTracker(sourcePath);
    }

    shouldComponentUpdate(): boolean {
      return false;
    }

    private reportDrawing(report: (metrics: NonNullable<RenderingApp['services']['performanceMetricsService']>, duration: number) => void) {
      const metrics = this.getApp().services.performanceMetricsService;
      const clock = highResolutionClock();
      if (metrics && clock && this.drawingStartedAt !== null) report(metrics, clock.now() - this.drawingStartedAt);
      this.drawingStartedAt = null;
    }

    render(): ReactNode {
      const app = this.getApp();
      this.drawingStartedAt = highResolutionClock()?.now() ?? null;
      return render(h, getViewModel(app, stores));
    }
  }
  return StoreComponent;
}

// ---------------------------------------------------------------------------------------------
// Sequences

/** The elements of a keyed sequence for drawing: empty values left out, each keyed by its sequence key. */
export function renderSeq(sequence: unknown): ReactElement[] {
  assert(isKeyed(sequence), 'expecting associative Sequence to render', sequence);
  const elements: ReactElement[] = [];
  for (const [key, value] of sequence.entries()) {
    if (value === null || value === undefined) continue;
    assert(isValidElement(value), 'expecting an interface element to render', String(key));
    elements.push(value.key === null ? cloneElement(value, { key: String(key) }) : value);
  }
  return elements;
}
