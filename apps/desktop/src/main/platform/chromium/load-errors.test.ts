/*
 * Pins how failure texts become codes: netError reads browser and driver messages, loadError wraps
 * that result for a page load, and abortCode reads the system error name in a failed fetch. The
 * cases are plain strings, so no browser is started.
 */
import { describe, expect, it } from "vitest";
import { abortCode, loadError, netError } from "./load-errors";

describe("load failures in the runtime's terms", () => {
  it.each([
    ["page.goto: net::ERR_NAME_NOT_RESOLVED at https://nowhere.test/", "ERR_NAME_NOT_RESOLVED", -105],
    ["page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/", "ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_ABORTED; maybe frame was detached?", "ERR_ABORTED", -3],
    ['page.goto: Navigation to "a" is interrupted by another navigation to "b"', "ERR_ABORTED", -3],
    ["page.goto: Target page, context or browser has been closed", "ERR_ABORTED", -3],
    // A name Chromium has that the table lacks keeps its code, with the generic number.
    ["net::ERR_HTTP2_PROTOCOL_ERROR at https://x.test/", "ERR_HTTP2_PROTOCOL_ERROR", -2],
    ["something else entirely", "ERR_FAILED", -2],
  ])("%s", (message, code, errno) => {
    expect(netError(message)).toEqual({ code, errno });
  });

  it("rejects a load with the runtime's error fields and message", () => {
    const error = loadError(new Error("net::ERR_NAME_NOT_RESOLVED at https://nowhere.test/"), "https://nowhere.test/");
    expect(error).toMatchObject({ errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    expect(error.message).toBe("ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'");
  });

  it.each([
    ["connect ECONNREFUSED 127.0.0.1:1", "connectionrefused"],
    ["getaddrinfo ENOTFOUND github.com", "namenotresolved"],
    ["read ECONNRESET", "connectionreset"],
    ["Request timed out after 30000ms ETIMEDOUT", "timedout"],
    ["Unexpected end of JSON input", "failed"],
  ])("fails a request whose fetch said %s with %s", (message, code) => {
    // The code is the first all-capitals word beginning with E, so "ETIMEDOUT" is picked out after
    // "30000ms". "Unexpected end of JSON input" also starts with E but goes on in lower case, so
    // nothing matches and the result is "failed".
    expect(abortCode(new Error(message))).toBe(code);
  });
});
