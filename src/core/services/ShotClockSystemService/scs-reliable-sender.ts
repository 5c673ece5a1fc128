// Sending to the shot-clock systems: every item goes out on the next turn (so a registry change made by the
// same event is seen by the address check); a reliable one is sent again every 500 ms until its
// acknowledgement arrives or the give-up time (3000 ms) is reached, which marks its system down.
//
// The copies are counted, not only timed: the resend ticker and the give-up are separate timers that can fall
// due in the same millisecond, in either order, so the number of copies is bounded by the count of resend
// times before the give-up (first copy at 0, resends at 500..2500: six), whatever fires first at 3000.
import { asapScheduler, concat, filter, map, type Observable, of, race, ReplaySubject, type SchedulerLike, type Subscription, take, takeUntil } from 'rxjs';
import type { ScsAcknowledgementMessage, ShotClockSystemMap, VsToScsMessage } from '../../../model/scs-protocol';
import { isValidIpV4Address } from '../../../venue-server/utils/networking';
import type { OutgoingItem } from './scs-streams';

/** Copies of a reliable message: the first one and each resend due strictly before the give-up. */
export function reliableCopyCount(resendIntervalMs: number, giveUpMs: number): number {
  return Math.max(1, Math.ceil(giveUpMs / resendIntervalMs));
}

export interface ScsReliableSenderOptions {
  /** The registry as it is now. */
  readonly registry: () => ShotClockSystemMap;
  /** Every acknowledgement received from a system that passed the checks. */
  readonly acknowledgements: Observable<ScsAcknowledgementMessage>;
  /** Sends one copy (the caller records it, checks the address again and uses the current socket). */
  readonly transmit: (message: VsToScsMessage) => void;
  /** A reliable message to a system of the registry was not acknowledged until the give-up. */
  readonly onUnacknowledged: (processId: string) => void;
  /** Ticks at each resend time after the first copy. */
  readonly resendTicker: Observable<unknown>;
  /** First tick: the give-up time of a reliable message, counted from when it is made. */
  readonly giveUpTicker: Observable<unknown>;
  /** Most copies of one reliable message (see `reliableCopyCount`). */
  readonly maxCopies: number;
  /** Owner of the subscriptions of outstanding messages. */
  readonly subscriptions: Subscription;
  /** Where "the next turn" runs (default: the asap scheduler). */
  readonly nextTurn?: SchedulerLike;
}

type Outcome = 'acknowledged' | 'given up';

export function createScsReliableSender(options: ScsReliableSenderOptions): (item: OutgoingItem) => void {
  const { registry, acknowledgements, transmit, onUnacknowledged, resendTicker, giveUpTicker, maxCopies, subscriptions } = options;
  const nextTurn = options.nextTurn ?? asapScheduler;

  const sendable = (processId: string) => {
    const system = registry().get(processId);
    return !!system && isValidIpV4Address(system.ipAddress);
  };

  return ([message, reliable]) => {
    const processId = message.ProcessId;
    if (!reliable) {
      nextTurn.schedule(() => {
        if (sendable(processId)) transmit(message);
      });
      return;
    }
    // The acknowledgement is looked for from the moment the message is made. Acknowledgements name a message
    // code and a system, so one answers every outstanding message of that code to that system.
    const outcome = new ReplaySubject<Outcome>(1);
    subscriptions.add(
      race(
        acknowledgements.pipe(
          filter((ack) => ack.ProcessId === processId && ack.MsgReferenceId === Number(message.MsgId)),
          take(1),
          map((): Outcome => 'acknowledged'),
        ),
        giveUpTicker.pipe(
          take(1),
          map((): Outcome => 'given up'),
        ),
      ).subscribe(outcome),
    );
    if (registry().has(processId)) {
      subscriptions.add(outcome.pipe(filter((result) => result === 'given up')).subscribe(() => onUnacknowledged(processId)));
    }
    nextTurn.schedule(() => {
      if (!sendable(processId)) return;
      subscriptions.add(
        concat(of(0), resendTicker)
          .pipe(take(maxCopies), takeUntil(outcome))
          .subscribe(() => transmit(message)),
      );
    });
  };
}
