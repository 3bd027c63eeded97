import type { SimReply, SimRoute, SimRouteModule } from './types.ts';

/**
 * A route whose requests the test holds: each is answered only on `release`.
 * `arrived` settles when the server has seen a request, so a test can act on
 * a request in flight (abort it, close its client) without guessing at time.
 */
export class HeldRoute {
  readonly module: SimRouteModule;
  private seen = 0;
  private readonly arrivalWaiters: { count: number; wake: () => void }[] = [];
  private readonly held: ((reply: SimReply) => void)[] = [];

  constructor(
    readonly path = '/api/v1/test/held',
    readonly name = 'test.held',
  ) {
    const route: SimRoute = {
      name,
      method: 'GET',
      path,
      auth: 'none',
      handle: () =>
        new Promise<SimReply>((resolve) => {
          this.held.push(resolve);
          this.seen++;
          for (const waiter of this.arrivalWaiters.filter((w) => w.count <= this.seen)) {
            this.arrivalWaiters.splice(this.arrivalWaiters.indexOf(waiter), 1);
            waiter.wake();
          }
        }),
    };
    this.module = [route];
  }

  /** Settles once the server has seen `count` requests on this route in all. */
  arrived(count = this.seen + 1): Promise<void> {
    if (this.seen >= count) return Promise.resolve();
    return new Promise((wake) => this.arrivalWaiters.push({ count, wake }));
  }

  /** Answers every held request (a client that gave up no longer hears it). */
  release(reply: SimReply = { status: 200, body: { ok: true } }): void {
    for (const answer of this.held.splice(0)) answer(reply);
  }
}
