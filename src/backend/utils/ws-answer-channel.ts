// A direct way for a WebSocket API to send the many later answers of one request (a subscription's
// ticks) without passing each through the request's answer stream: the stream emits a channel, the
// server kit opens it with a sender, and each answer given to that sender is counted, encoded and
// sent exactly as an answer of the stream would be, in the order it is given, until the stream ends.
import { Observable } from 'rxjs';

/** Sends one answer of the request at once, as if its answer stream had emitted it. */
export type AnswerSender = (answer: unknown) => void;

/** Sends one answer made of fields fixed beforehand and, as its last field, the payload given. */
export type PayloadSender = (payload: unknown) => void;

/**
 * Gives the sender of the answers `{ ...fields, [field]: payload }`, which go out as those of the
 * answer sender do: made for many answers that differ only in their payload (a subscription's ticks), so
 * that the kit can make their common part once.
 */
export type PayloadSenderFactory = (fields: { [field: string]: unknown }, field: string) => PayloadSender;

const CHANNEL = Symbol('answer channel');

export interface AnswerChannel {
  readonly [CHANNEL]: (send: AnswerSender, prepare: PayloadSenderFactory) => void;
}

/**
 * A value for an answer stream to emit instead of an answer: the kit that serves the stream calls
 * `open` at once with the sender of that request's answers, and with what makes senders of answers that
 * differ only in their payload. Neither sends anything once the stream has ended (completed, failed or
 * unsubscribed because the connection closed).
 */
export function openAnswerChannel(open: (send: AnswerSender, prepare: PayloadSenderFactory) => void): AnswerChannel {
  return Object.freeze({ [CHANNEL]: open });
}

export function isAnswerChannel(value: unknown): value is AnswerChannel {
  return value !== null && typeof value === 'object' && CHANNEL in value;
}

/**
 * The answers of a stream with its channels opened: a channel value is not passed on; its sender hands
 * each answer to `deliver` while the stream runs (a failing delivery is reported to `onFailure` and
 * does not end the stream). Its payload senders deliver through what `prepareDelivery` makes for their
 * fields.
 */
export function withAnswerChannels(
  answers: Observable<unknown>,
  deliver: (answer: unknown) => void,
  onFailure: (error: unknown) => void,
  prepareDelivery: (fields: { [field: string]: unknown }, field: string) => (payload: unknown) => void,
): Observable<unknown> {
  return new Observable<unknown>((subscriber) => {
    let running = true;
    const send: AnswerSender = (answer) => {
      if (!running) return;
      try {
        deliver(answer);
      } catch (error) {
        onFailure(error);
      }
    };
    const prepare: PayloadSenderFactory = (fields, field) => {
      const deliverPayload = prepareDelivery(fields, field);
      return (payload) => {
        if (!running) return;
        try {
          deliverPayload(payload);
        } catch (error) {
          onFailure(error);
        }
      };
    };
    const subscription = answers.subscribe({
      next: (answer) => {
        if (isAnswerChannel(answer)) answer[CHANNEL](send, prepare);
        else subscriber.next(answer);
      },
      error: (error: unknown) => {
        running = false;
        subscriber.error(error);
      },
      complete: () => {
        running = false;
        subscriber.complete();
      },
    });
    return () => {
      running = false;
      subscription.unsubscribe();
    };
  });
}
