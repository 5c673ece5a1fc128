// What the shot-clock tests share: a virtual clock for the service's tickers, timers and clocks, and the
// machine's networks as one network on the loopback address (so systems on 127.0.0.1 are told 127.0.0.1).
import { List } from 'immutable';
import { VirtualAction, VirtualTimeScheduler } from 'rxjs';
import { create } from '../../src/model/records';

// The time of the game-action builders' stamps, so that actions made with them fall on this clock.
export { T as BASE_TIME } from './game-actions';

/** Virtual time: `advance` runs every due action and moves the clock to the target. */
export class VirtualClock {
  readonly scheduler = new VirtualTimeScheduler(VirtualAction, 0);
  now = () => this.scheduler.now();
  advance(ms: number) {
    const target = this.scheduler.frame + ms;
    this.scheduler.maxFrames = target;
    this.scheduler.flush();
    this.scheduler.frame = target;
  }
}

export const loopbackNetworks = List([
  create.VenueServerNetwork({
    networkName: 'lan0',
    addressArray: List([create.VenueServerNetworkAddress({ addressFamily: 'IPv4', address: '127.0.0.1', netmaskAddress: '255.0.0.0' })]),
  }),
]);
