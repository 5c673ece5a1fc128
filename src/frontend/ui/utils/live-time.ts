// A time value that ticks on its own between the owner's updates (see LiveTimeTicker); its timers stop
// when it goes.
import { Component, createElement, type ElementType, type ReactNode } from 'react';
import type { LiveTimeThreshold } from './live-time-steps';
import { DEFAULT_LIVE_TIME_SCHEDULER, LiveTimeTicker, type LiveTimeScheduler } from './live-time-ticker';

export type { LiveTimeThreshold } from './live-time-steps';
export { DEFAULT_LIVE_TIME_SCHEDULER, LIVE_TIME_TICK_MS, type LiveTimeScheduler } from './live-time-ticker';

export interface LiveTimeProps {
  /** In milliseconds. */
  currentTimestamp: number;
  timeFormatter: (value: number) => string;
  isCountdown?: boolean;
  isTicking?: boolean;
  /** Default empty. */
  thresholds?: readonly LiveTimeThreshold[];
  /** Default an inline text element. */
  wrappingComponent?: ElementType;
  /** Default the wall clock and the platform's timers. */
  scheduler?: LiveTimeScheduler;
}

interface LiveTimeState {
  value: number;
}

export class LiveTime extends Component<LiveTimeProps, LiveTimeState> {
  static displayName = 'LiveTime';
  private readonly ticker: LiveTimeTicker;

  constructor(props: LiveTimeProps) {
    super(props);
    this.ticker = new LiveTimeTicker(props.scheduler ?? DEFAULT_LIVE_TIME_SCHEDULER, (value) => this.setState({ value }));
    this.state = { value: props.currentTimestamp };
  }

  componentDidMount(): void {
    this.sync();
  }

  componentDidUpdate(): void {
    this.sync();
  }

  componentWillUnmount(): void {
    this.ticker.dispose();
  }

  private sync(): void {
    this.ticker.update(this.props);
    // A new timestamp from the owner shows at once (before the window paints).
    if (this.ticker.value !== this.state.value) this.setState({ value: this.ticker.value });
  }

  render(): ReactNode {
    return createElement(this.props.wrappingComponent ?? 'span', null, this.props.timeFormatter(this.state.value));
  }
}
