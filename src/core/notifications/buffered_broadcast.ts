import { ValueBroadcast } from './value_broadcast.ts';

/**
 * A broadcast of events to every current listener. Events that arrive before
 * the first listener are kept and handed to that listener once (a tap that
 * launched the app comes before the app listens); after that, an event with
 * no listener is gone, as with any broadcast.
 */
export class BufferedBroadcast<T> extends ValueBroadcast<T> {
  constructor(name: string) {
    super(name, { keepUntilFirstListener: true });
  }
}
