/*
 * Exercises the browser sign-in handshake, its link helpers and the popup reloads that follow a
 * change of user, without a browser or real waiting. The handshake helper gives the service a
 * clock moved by hand, a predictable random source and arrays that catch opened addresses and
 * delivered tickets. A typical case calls begin(), reads the state back out of the opened address,
 * builds a link around it and checks what handleDeepLink() returns. The PopupAuthSync cases send
 * notices from two pages of an in-memory platform and read the order of reloads from one shared
 * array.
 */
import { IPC_CHANNELS as C } from "@hourwick/ipc";
import { afterEach, describe, expect, it } from "vitest";
import { appPage, memoryPlatform, RecordingLogger, removeTemporaryFolders, trustingIpc } from "../testing";
import { DesktopAuthService, findDeepLink, parseAuthLink, STATE_TTL_MS, sameState } from "./DesktopAuthService";
import { PopupAuthSync } from "./PopupAuthSync";

afterEach(removeTemporaryFolders);

const PAGE = "https://app.hourwick.com/desktop-auth";

function handshake(isDev = false) {
  // The clock stands at 1,000,000 ms until advance() moves it, so a sign-in begun at once expires
  // at 1,600,000.
  let now = 1_000_000;
  // Counts the draws: the first begin() gets 32 bytes of 1 and the second 32 bytes of 2, so their
  // states differ.
  let draw = 0;
  const opened: string[] = [];
  const tickets: string[] = [];
  const log = new RecordingLogger();
  const auth = new DesktopAuthService({
    signInPageUrl: PAGE,
    scheme: isDev ? "hourwick-dev" : "hourwick",
    isDev,
    openBrowser: (url) => {
      opened.push(url);
    },
    deliverTicket: (ticket) => tickets.push(ticket),
    now: () => now,
    // Distinct, predictable state values: every byte of draw n is n.
    randomBytes: (size) => new Uint8Array(size).fill(++draw),
    log,
  });
  // Takes the state from the address handed to the browser, the same way the sign-in page would
  // learn it, rather than from the service's own pending record.
  const stateOf = (index: number) => new URL(opened[index] ?? "").searchParams.get("state") ?? "";
  const link = (state: string, ticket = "tk_abc.DEF-123") =>
    `${isDev ? "hourwick-dev" : "hourwick"}://auth?ticket=${encodeURIComponent(ticket)}&state=${encodeURIComponent(state)}`;
  return {
    auth,
    opened,
    tickets,
    log,
    stateOf,
    link,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("DesktopAuthService.begin", () => {
  it("opens the sign-in page with a 43-character base64url state that expires in 10 minutes", () => {
    const { auth, opened, stateOf } = handshake();
    auth.begin();
    const state = stateOf(0);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, and base64url
    // adds no padding.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opened[0]).toBe(`${PAGE}?state=${state}`);
    expect(auth.pendingSignIn).toEqual({ state, expiresAt: 1_000_000 + STATE_TTL_MS });
  });

  it("adds app=dev in development", () => {
    const { auth, opened } = handshake(true);
    auth.begin();
    expect(new URL(opened[0] ?? "").searchParams.get("app")).toBe("dev");
  });

  // Leaves out the clock, random source and logger so that the constructor's defaults are used;
  // two draws must then differ.
  it("draws the state from the OS random source by default", () => {
    const opened: string[] = [];
    const auth = new DesktopAuthService({
      signInPageUrl: PAGE,
      scheme: "hourwick",
      isDev: false,
      openBrowser: (url) => {
        opened.push(url);
      },
      deliverTicket: () => {},
    });
    auth.begin();
    auth.begin();
    const states = opened.map((url) => new URL(url).searchParams.get("state"));
    expect(states[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(states[0]).not.toBe(states[1]);
  });
});

describe("DesktopAuthService.handleDeepLink", () => {
  it("accepts the right link once, delivering the ticket; a repeat is no-pending", () => {
    const { auth, tickets, stateOf, link } = handshake();
    auth.begin();
    expect(auth.handleDeepLink(link(stateOf(0)))).toBe("accepted");
    expect(tickets).toEqual(["tk_abc.DEF-123"]);
    expect(auth.handleDeepLink(link(stateOf(0)))).toBe("no-pending");
  });

  // The second begin() replaces the pending state. The mismatch on the older link must not clear
  // it, or the newer link would come back as no-pending.
  it("only accepts the state of the latest begin()", () => {
    const { auth, stateOf, link } = handshake();
    auth.begin();
    auth.begin();
    expect(auth.handleDeepLink(link(stateOf(0)))).toBe("state-mismatch");
    expect(auth.handleDeepLink(link(stateOf(1)))).toBe("accepted");
  });

  // The limit itself still counts as valid because the service compares with "greater than":
  // 1,600,000 passes and 1,600,001 does not. The expired answer also clears the pending sign-in,
  // hence the different result for the repeat.
  it("accepts at exactly 10 minutes; one millisecond later is expired, and then no-pending", () => {
    const first = handshake();
    first.auth.begin();
    first.advance(STATE_TTL_MS);
    expect(first.auth.handleDeepLink(first.link(first.stateOf(0)))).toBe("accepted");

    const late = handshake();
    late.auth.begin();
    late.advance(STATE_TTL_MS + 1);
    expect(late.auth.handleDeepLink(late.link(late.stateOf(0)))).toBe("expired");
    expect(late.auth.handleDeepLink(late.link(late.stateOf(0)))).toBe("no-pending");
    expect(late.log.messages("warn")).toEqual([
      "[auth] ignored sign-in link: sign-in expired",
      "[auth] ignored sign-in link: no sign-in in progress",
    ]);
  });

  // A stray link must not cancel a sign-in the user is still completing in the browser, so the
  // right link has to work afterwards.
  it("keeps the sign-in pending after a wrong state", () => {
    const { auth, stateOf, link, log } = handshake();
    auth.begin();
    expect(auth.handleDeepLink(link("wrong"))).toBe("state-mismatch");
    expect(log.messages("warn")).toEqual(["[auth] ignored sign-in link: state mismatch"]);
    expect(auth.handleDeepLink(link(stateOf(0)))).toBe("accepted");
  });

  // The builders that take the live state put it in the link, so the named defect alone causes the
  // refusal. In the "=" row, %3D is decoded before the ticket is matched, so encoding does not get
  // the character past the pattern.
  it.each([
    ["a ticket of 4097 characters", (s: string) => `hourwick://auth?ticket=${"a".repeat(4097)}&state=${s}`],
    ["a ticket with a space", (s: string) => `hourwick://auth?ticket=a%20b&state=${s}`],
    ["a ticket with =", (s: string) => `hourwick://auth?ticket=a%3Db&state=${s}`],
    ["a host other than auth", (s: string) => `hourwick://login?ticket=abc&state=${s}`],
    ["no state", () => "hourwick://auth?ticket=abc"],
    ["an empty ticket", (s: string) => `hourwick://auth?ticket=&state=${s}`],
    ["the other mode's scheme", (s: string) => `hourwick-dev://auth?ticket=abc&state=${s}`],
    ["text that is no URL", () => "not a link"],
  ])("calls %s malformed and leaves the sign-in pending", (_name, build) => {
    const { auth, stateOf, link, log } = handshake();
    auth.begin();
    expect(auth.handleDeepLink(build(stateOf(0)))).toBe("malformed");
    expect(log.messages("warn")).toEqual(["[auth] ignored malformed sign-in link"]);
    expect(auth.handleDeepLink(link(stateOf(0)))).toBe("accepted");
  });

  // 4096 is the longest ticket the pattern admits, one below the refused 4097. The upper-case
  // scheme passes because URL parsing lower-cases it.
  it("accepts a ticket of 4096 characters, keys in any order, and the scheme in other letter case", () => {
    const { auth, stateOf, tickets } = handshake();
    auth.begin();
    const ticket = "a".repeat(4096);
    expect(auth.handleDeepLink(`HOURWICK://auth?state=${stateOf(0)}&ticket=${ticket}`)).toBe("accepted");
    expect(tickets).toEqual([ticket]);
  });

  // Covers two refusals that log: a well-formed link with the wrong state, and a link without a
  // state, which is malformed.
  it("never logs the ticket or the state", () => {
    const { auth, stateOf, link, log } = handshake();
    auth.begin();
    auth.handleDeepLink(link("wrong", "secret-ticket"));
    auth.handleDeepLink("hourwick://auth?ticket=secret-ticket");
    const logged = JSON.stringify(log.lines);
    expect(logged).not.toContain("secret-ticket");
    expect(logged).not.toContain(stateOf(0));
  });
});

describe("deep-link helpers", () => {
  it.each([
    [["/app/hourwick", "--flag", "hourwick://auth?x=1", "hourwick://second"], "hourwick", "hourwick://auth?x=1"],
    [["/app/hourwick"], "hourwick", undefined],
    [["/app/hourwick", "hourwick-dev://auth"], "hourwick", undefined],
  ])("findDeepLink(%j, %s) is %s", (args, scheme, expected) => {
    expect(findDeepLink(args, scheme)).toBe(expected);
  });

  it("parseAuthLink decodes percent-encoded values", () => {
    expect(parseAuthLink("hourwick://auth?ticket=a.b&state=x%2Dy", "hourwick")).toEqual({
      ticket: "a.b",
      state: "x-y",
    });
  });

  // The comparison is by UTF-8 bytes without Unicode normalization: "é" is 2 bytes, while "e" with
  // a combining accent is 3, although both look alike. Two empty texts are equal here, but
  // parseAuthLink refuses an empty state earlier.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["é", "e\u0301", false],
    ["", "", true],
  ])("sameState(%s, %s) is %s", (a, b, equal) => {
    expect(sameState(a, b)).toBe(equal);
  });
});

describe("PopupAuthSync", () => {
  function setup() {
    const platform = memoryPlatform();
    const main = appPage(platform);
    const trayPopup = appPage(platform, "/tray-popup");
    const reloads: string[] = [];
    const sync = new PopupAuthSync({
      ipc: trustingIpc(platform),
      // The sender is recognised by its page, so the tray popup can send the same message on the
      // same channel and still be told apart.
      isMainWindowSender: (sender) => sender.pageId === main.pageId,
      popups: ["tray", "overlay", "idle"].map((name) => ({ reloadPopup: () => reloads.push(name) })),
    });
    sync.start();
    return { platform, main, trayPopup, reloads, sync };
  }

  // Five notices give two reload rounds: u1 is recorded, the repeated u1 changes nothing, null
  // reloads, the repeated null changes nothing, and u2 reloads. Signing out therefore counts as a
  // change of user.
  it("records the first notice, reloads on every change of user, in the order tray, overlay, idle", () => {
    const { main, reloads } = setup();
    main.sendToShell(C.authSession, { userId: "u1" });
    main.sendToShell(C.authSession, { userId: "u1" });
    expect(reloads).toEqual([]);
    main.sendToShell(C.authSession, { userId: null });
    expect(reloads).toEqual(["tray", "overlay", "idle"]);
    main.sendToShell(C.authSession, { userId: null });
    main.sendToShell(C.authSession, { userId: "u2" });
    expect(reloads).toEqual(["tray", "overlay", "idle", "tray", "overlay", "idle"]);
  });

  // The closing u1 notice is the real check: had one of the ignored notices replaced the
  // remembered user, u1 would now look like a change and reload the popups.
  it("ignores notices from a popup and invalid payloads", () => {
    const { main, trayPopup, reloads } = setup();
    main.sendToShell(C.authSession, { userId: "u1" });
    trayPopup.sendToShell(C.authSession, { userId: "intruder" });
    main.sendToShell(C.authSession, { userId: "" });
    main.sendToShell(C.authSession, "u3");
    expect(reloads).toEqual([]);
    main.sendToShell(C.authSession, { userId: "u1" });
    expect(reloads).toEqual([]);
  });

  // Had the popup's notice been recorded, u1 would differ from it and cause a reload.
  it("a popup's notice before the first one does not count as the first", () => {
    const { main, trayPopup, reloads } = setup();
    trayPopup.sendToShell(C.authSession, { userId: "intruder" });
    main.sendToShell(C.authSession, { userId: "u1" });
    expect(reloads).toEqual([]);
  });

  // Two different users are sent because the first notice alone would not reload anything even
  // with the subscription still active.
  it("unsubscribes on dispose", () => {
    const { platform, sync, main, reloads } = setup();
    sync.dispose();
    main.sendToShell(C.authSession, { userId: "a" });
    main.sendToShell(C.authSession, { userId: "b" });
    expect(reloads).toEqual([]);
    expect(platform.activeSubscriptions()).toEqual([]);
  });
});
