// One agent turn at a time per workspace. The holder is announced as an "agent-turn" event when
// the turn starts and again, with its end status, when it ends.
import { randomUUID } from 'node:crypto';
import type { EngineEvent } from '../events.ts';
import { Failure } from '../failure.ts';
import type { MemberRef } from '../auth/author.ts';

export type TurnEnd = 'finished' | 'stopped' | 'failed';

export interface Turn {
  turnId: string;
  by: MemberRef;
}

export class TurnLock {
  readonly #emit: (event: EngineEvent) => void;
  #current: Turn | null = null;

  constructor(emit: (event: EngineEvent) => void) {
    this.#emit = emit;
  }

  get current(): Turn | null {
    return this.#current;
  }

  /** Starts a turn for the member; refused with 409 while any turn runs. */
  acquire(by: MemberRef): Turn {
    const running = this.#current;
    if (running) {
      const who = running.by.id === by.id ? 'You are' : `${running.by.name} is`;
      throw new Failure(
        409,
        `${who} already working with the agent; it takes one request at a time in a workspace. Try again when that turn ends.`,
      );
    }
    const turn: Turn = { turnId: randomUUID(), by: { id: by.id, name: by.name } };
    this.#current = turn;
    this.#emit({ type: 'agent-turn', status: 'started', by: turn.by });
    return turn;
  }

  /** Ends the turn; a second release of the same turn does nothing. */
  release(turn: Turn, status: TurnEnd): void {
    if (this.#current !== turn) return;
    this.#current = null;
    this.#emit({ type: 'agent-turn', status, by: turn.by });
  }
}
