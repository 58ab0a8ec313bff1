/*
 * Holds the hand-assembled wire text to the objects it stands for, and client frames to the
 * nesting limit. Server messages are spliced from JSON made earlier, so the tests parse them back,
 * or compare the byte form with the text form. Client frames are measured for depth before any
 * parsing, and the tests pin the exact limit, the brackets that must not count, and that an
 * over-deep frame never reaches the parser.
 */
import { describe, expect, it, vi } from "vitest";
import {
  encodeErrorOutcome,
  encodeMutationSuccess,
  encodeQueryOutcome,
  encodeQueryRemoved,
  encodeServerMessage,
  encodeTransition,
  encodeTransitionParts,
  encodeValueOutcome,
  parseClientMessage,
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

  it("puts a transition together around values given as UTF-8 bytes, as it would around their text", () => {
    // Characters of several UTF-8 bytes make byte length and string length differ, so a splice
    // that mixed the two would show.
    const value = [
      { _id: "a", title: "Grüße 🕐" },
      { _id: "b", title: 'say "hi"' },
    ];
    // The byte value sits between two text parts, so the comma before it, the brace that closes it
    // and the comma after it all have to land right.
    const parts = [encodeQueryRemoved(6), encodeQueryOutcome(4, encodeValueOutcome(value)), encodeQueryRemoved(7)];
    const bytes = Buffer.from(JSON.stringify(value));
    const encoded = encodeTransitionParts(start, end, [
      parts[0] as string,
      { queryId: 4, json: bytes },
      parts[2] as string,
    ]);
    expect(Buffer.isBuffer(encoded)).toBe(true);
    expect(encoded.toString()).toBe(encodeTransition(start, end, parts));
    // With no part given as bytes the result stays a string, not a Buffer.
    expect(encodeTransitionParts(start, end, parts)).toBe(encodeTransition(start, end, parts));
  });

  it("refuses server text that is not a message", () => {
    // This is valid JSON, so the parse succeeds and the refusal comes from the missing string
    // `type`. Peeking reports the same text as undefined instead of throwing.
    expect(() => parseServerMessage("[1]")).toThrow(/not a message/);
    expect(peekServerMessageType("[1]")).toBeUndefined();
  });
});

describe("reading a client frame", () => {
  // The envelope and `args` take one level each, so a list of 62 levels reaches 64 and passes,
  // while 63 makes 65 and is refused.
  const mutation = (args: string) => `{"type":"Mutation","requestId":1,"udfPath":"demo.add","args":${args}}`;
  const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

  it.each<[string, string, boolean]>([
    ["arguments nested to the limit", mutation(`{"list":${nested(62)}}`), true],
    ["arguments one level past it", mutation(`{"list":${nested(63)}}`), false],
    ["brackets inside a string", mutation(`{"title":${JSON.stringify("[{".repeat(500))}}`), true],
    ["brackets after an escaped quote, still inside the string", mutation(`{"title":"a\\"${"[".repeat(100)}"}`), true],
  ])("counts the nesting of %s", (_name, text, accepted) => {
    const read = parseClientMessage(text);
    expect(read.ok).toBe(accepted);
    if (!read.ok) expect(read).toMatchObject({ code: 1009, error: "Message nested too deeply (limit 64 levels)" });
  });

  it("refuses a hundred thousand levels of nesting at once, without parsing them", () => {
    // The scan stops at the 65th bracket, so the spy must see no call for any of the hundred
    // frames.
    const parse = vi.spyOn(JSON, "parse");
    try {
      for (let i = 0; i < 100; i++)
        expect(parseClientMessage(nested(100_000))).toMatchObject({ ok: false, code: 1009 });
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // The spy replaces `JSON.parse` for everything in this process, so it is taken off even when
      // an expectation fails.
      parse.mockRestore();
    }
  });
});
