/** How much of one connection's input is handled before the other connections get a turn. */
export interface FrameBudget {
  /** Frames handled per turn of the event loop; the rest wait for the next turn. */
  framesPerTurn: number;
  /** Bytes handled per turn; a turn always takes at least one frame. */
  bytesPerTurn: number;
  /** With this many frames waiting, the socket is not read until half of them are handled. */
  maxQueuedFrames: number;
}

/** What the queue needs of the socket: stop and restart reading it. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

/**
 * One connection's frames, handled in the order they came within a budget per turn: a socket that pipelines
 * thousands of frames waits between turns, so the other connections' frames are read meanwhile; it cannot grow
 * the queue either, as the socket is paused while the queue is full.
 */
export class FrameQueue<F> {
  #frames: (F | undefined)[] = [];
  #head = 0;
  #spentFrames = 0;
  #spentBytes = 0;
  #turn: ReturnType<typeof setImmediate> | undefined;
  #paused = false;
  #stopped = false;

  constructor(
    readonly budget: FrameBudget,
    readonly sizeOf: (frame: F) => number,
    readonly handle: (frame: F) => void,
    readonly flow: FlowControl,
  ) {}

  get waiting(): number {
    return this.#frames.length - this.#head;
  }

  push(frame: F): void {
    if (this.#stopped) return;
    if (this.waiting === 0 && this.#fits(frame)) {
      this.#take(frame);
      return;
    }
    this.#frames.push(frame);
    if (!this.#paused && this.waiting >= this.budget.maxQueuedFrames) {
      this.#paused = true;
      this.flow.pause();
    }
    this.#schedule();
  }

  /** Drops what waits; nothing more is handled. The socket is read again, so that its close can come through. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#paused) this.flow.resume();
    this.#frames = [];
    this.#head = 0;
    if (this.#turn) clearImmediate(this.#turn);
    this.#turn = undefined;
  }

  #fits(frame: F): boolean {
    if (this.#spentFrames === 0) return true;
    return (
      this.#spentFrames < this.budget.framesPerTurn && this.#spentBytes + this.sizeOf(frame) <= this.budget.bytesPerTurn
    );
  }

  #take(frame: F): void {
    this.#spentFrames += 1;
    this.#spentBytes += this.sizeOf(frame);
    this.#schedule();
    this.handle(frame);
  }

  #schedule(): void {
    this.#turn ??= setImmediate(() => {
      this.#turn = undefined;
      this.#spentFrames = 0;
      this.#spentBytes = 0;
      this.#drain();
    });
  }

  #drain(): void {
    while (!this.#stopped && this.waiting > 0 && this.#fits(this.#frames[this.#head] as F)) {
      const frame = this.#frames[this.#head] as F;
      this.#frames[this.#head] = undefined;
      this.#head += 1;
      this.#take(frame);
    }
    if (this.#stopped) return;
    if (this.waiting === 0 || this.#head > this.#frames.length / 2) {
      this.#frames = this.#frames.slice(this.#head);
      this.#head = 0;
    }
    if (this.#paused && this.waiting <= this.budget.maxQueuedFrames / 2) {
      this.#paused = false;
      this.flow.resume();
    }
  }
}
