// The small cells of the status screen: a status dot in a tone, the cell of a connection state (network
// interfaces and shot-clock systems share one table of states), and the "Clock sync" rows.
import { createElement, Fragment, type ReactElement, type ReactNode } from 'react';
import { STATUS_TONE, type StatusTone } from '../../../../../model/constants';
import type { TimeState } from '../../../../../model/records';
import { friendlyIsoDateTime, timeAgoFormatter } from '../../../../../model/time-format';
import type { ElementFactory } from '../../../../../runtime/rendering';
import { getAverageRtt, getTimeSinceLastUpdate } from '../../../../../frontend/stores/time-state';
import { LiveTime } from '../../../../../frontend/ui/utils';

const TONES: readonly string[] = Object.values(STATUS_TONE);

/** A filled or hollow dot coloured by the tone ("neutral" when none or an unknown one is named). */
export function statusDot(h: ElementFactory, filled: boolean, tone?: string): ReactElement {
  const named: StatusTone = tone !== undefined && TONES.includes(tone) ? (tone as StatusTone) : STATUS_TONE.NEUTRAL;
  return h('i', { className: `material-icons statusDot tone-${named}`, 'aria-hidden': 'true' }, filled ? 'brightness_1' : 'radio_button_unchecked');
}

interface StateLook {
  filled: boolean;
  tone: StatusTone;
  text: string;
}

const DOWN: StateLook = { filled: false, tone: STATUS_TONE.NEUTRAL, text: ' Down' };
const REGISTERING: StateLook = { filled: false, tone: STATUS_TONE.POSITIVE, text: ' Registering...' };
const UP: StateLook = { filled: true, tone: STATUS_TONE.POSITIVE, text: ' Up' };
const ERROR: StateLook = { filled: true, tone: STATUS_TONE.NEGATIVE, text: ' Error' };

const STATE_LOOKS: { readonly [state: string]: StateLook } = Object.freeze({
  CONN_DOWN: DOWN,
  SHOT_CLOCK_SYSTEM_DOWN: DOWN,
  CONN_REGISTERING: REGISTERING,
  SHOT_CLOCK_SYSTEM_REGISTERING: REGISTERING,
  CONN_UP: UP,
  SHOT_CLOCK_SYSTEM_UP: UP,
  CONN_ERROR: ERROR,
  SHOT_CLOCK_SYSTEM_ERROR: ERROR,
});

/** The dot and word of a network interface's or a shot-clock system's state. */
export function connectionStateCell(h: ElementFactory, state: unknown, ...after: ReactNode[]): ReactElement {
  const look = typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATE_LOOKS, state) ? STATE_LOOKS[state] : DOWN;
  return h(Fragment, null, statusDot(h, look.filled, look.tone), look.text, ...after);
}

const NOT_AVAILABLE = 'n/a';

const agoFormatter = (age: number): string => `${timeAgoFormatter(age)} ago`;

const ms = (value: number | null): string => (value === null ? NOT_AVAILABLE : `${value} ms`);

/** The rows of the "Clock sync" box, as (key, value) pairs. */
export function getClockSyncInfo(timeState: TimeState): [string, ReactNode][] {
  const { currentLocalTime, localClockOffset, measurementCount, roundTripTime } = timeState;
  const sinceLastUpdate = getTimeSinceLastUpdate(timeState);
  return [
    [
      'Global clock',
      currentLocalTime === null
        ? NOT_AVAILABLE
        : createElement(LiveTime, { currentTimestamp: currentLocalTime + (localClockOffset ?? 0), timeFormatter: friendlyIsoDateTime, isTicking: true }),
    ],
    ['Local clock offset', ms(localClockOffset)],
    ['Rolling window size', String(measurementCount)],
    ['Latest round trip time', ms(roundTripTime)],
    ['Average round trip time', ms(getAverageRtt(timeState))],
    [
      'Last successful update',
      sinceLastUpdate === null
        ? NOT_AVAILABLE
        : createElement(LiveTime, { currentTimestamp: sinceLastUpdate, timeFormatter: agoFormatter, isTicking: true }),
    ],
  ];
}
