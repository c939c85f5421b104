// The time schedules and stall checks go by. Tests move it forward; normal starts keep it on the
// machine's clock.

export class SyncClock {
  #offsetMs = 0;

  now(): number {
    return Date.now() + this.#offsetMs;
  }

  advance(ms: number): void {
    this.#offsetMs += ms;
  }
}
