/*
 * Drives FrameQueue with small numbered frames and checks which are handled on which turn of the
 * event loop. The helper's callbacks record handled numbers and pause or resume calls in two
 * arrays, so each test pushes frames, waits some turns and compares the arrays.
 */
import { describe, expect, it } from "vitest";
import { FrameQueue } from "./frame-queue";

/**
 * The queue books its own setImmediate during a push or drain, before the test calls this, so its
 * drain has run by the time this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function queue(budget = { framesPerTurn: 4, bytesPerTurn: 100, maxQueuedFrames: 10 }) {
  const handled: number[] = [];
  const flow: string[] = [];
  const frames = new FrameQueue<{ n: number; size: number }>(
    budget,
    (f) => f.size,
    (f) => handled.push(f.n),
    { pause: () => flow.push("pause"), resume: () => flow.push("resume") },
  );
  return { frames, handled, flow };
}

describe("a connection's frame queue", () => {
  it("handles frames at once while the turn's budget lasts, the rest on later turns, in order", async () => {
    const { frames, handled } = queue();
    for (let n = 0; n < 9; n++) frames.push({ n, size: 1 });
    expect(handled).toEqual([0, 1, 2, 3]);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A fresh turn has its whole budget again.
    await nextTurn();
    for (let n = 9; n < 13; n++) frames.push({ n, size: 1 });
    expect(handled).toHaveLength(13);
  });

  // 60 + 60 exceeds 100, so frame 1 waits; frame 2 exceeds the budget alone and passes only as the
  // first of its turn.
  it("counts bytes too, and always takes one frame per turn however large", async () => {
    const { frames, handled } = queue();
    frames.push({ n: 0, size: 60 });
    frames.push({ n: 1, size: 60 });
    frames.push({ n: 2, size: 500 });
    expect(handled).toEqual([0]);
    await nextTurn();
    expect(handled).toEqual([0, 1]);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2]);
  });

  it("stops reading the socket while the queue is full, and reads again once half of it is handled", async () => {
    const { frames, handled, flow } = queue();
    for (let n = 0; n < 30; n++) frames.push({ n, size: 1 });
    expect(flow).toEqual(["pause"]);
    // Pausing refuses nothing by itself: pushes after the tenth waiting frame still queue, leaving
    // 30 - 4 = 26.
    expect(frames.waiting).toBe(26);
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    // Five turns of four leave 26 - 20 = 6, still above the resume mark of 10 / 2 = 5.
    expect(frames.waiting).toBe(6);
    expect(flow).toEqual(["pause"]);
    await nextTurn();
    expect(frames.waiting).toBe(2);
    expect(flow).toEqual(["pause", "resume"]);
    await nextTurn();
    expect(handled).toEqual(Array.from({ length: 30 }, (_, n) => n));
  });

  it("handles nothing once stopped, neither what waits nor what comes after, and reads the socket again", async () => {
    const { frames, handled, flow } = queue();
    for (let n = 0; n < 20; n++) frames.push({ n, size: 1 });
    frames.stop();
    frames.push({ n: 20, size: 1 });
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3]);
    expect(frames.waiting).toBe(0);
    expect(flow).toEqual(["pause", "resume"]);
  });
});
