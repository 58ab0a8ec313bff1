import { describe, expect, it } from "vitest";
import {
  encodeErrorOutcome,
  encodeMutationSuccess,
  encodeQueryOutcome,
  encodeQueryRemoved,
  encodeServerMessage,
  encodeTransition,
  encodeValueOutcome,
  parseServerMessage,
  peekServerMessageType,
  type ServerMessage,
} from "./protocol";

describe("the wire format", () => {
  const start = { querySet: 1, identity: 0, ts: 3 };
  const end = { querySet: 2, identity: 1, ts: 7 };
  const error = { code: "forbidden", message: 'Not "here"', data: { why: ["a", 1] } };

  it.each<[string, string, ServerMessage]>([
    [
      "a transition put together from encoded outcomes",
      encodeTransition(start, end, [
        encodeQueryOutcome(4, encodeValueOutcome({ title: "a\nb", n: [1, null] })),
        encodeQueryOutcome(5, encodeErrorOutcome(error)),
        encodeQueryRemoved(6),
      ]),
      {
        type: "Transition",
        startVersion: start,
        endVersion: end,
        modifications: [
          { type: "QueryUpdated", queryId: 4, value: { title: "a\nb", n: [1, null] } },
          { type: "QueryFailed", queryId: 5, error },
          { type: "QueryRemoved", queryId: 6 },
        ],
      },
    ],
    [
      "a mutation's success around its result's JSON",
      encodeMutationSuccess(9, JSON.stringify({ id: "x" }), 12),
      { type: "MutationResponse", requestId: 9, success: true, result: { id: "x" }, ts: 12 },
    ],
    ["a ping", encodeServerMessage({ type: "Ping" }), { type: "Ping" }],
  ])("reads back %s as the message it encodes, and its type without parsing", (_, text, message) => {
    expect(parseServerMessage(text)).toEqual(message);
    expect(peekServerMessageType(text)).toBe(message.type);
  });

  it("refuses server text that is not a message", () => {
    expect(() => parseServerMessage("[1]")).toThrow(/not a message/);
    expect(peekServerMessageType("[1]")).toBeUndefined();
  });
});
