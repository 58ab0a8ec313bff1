// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Component, type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { BackendClient, TokenFetcher } from "./BackendClient";
import { BackendProvider, BackendProviderWithAuth, useAction, useBackendAuth, useMutation, useQuery } from "./react";
import { demo, newClient, tokenFor } from "./testing";

/**
 * Every client a test opens is recorded here, so the hook below can close its socket and timers.
 * Unmounting comes first, so components unsubscribe while their client is still open. `splice(0)`
 * empties the array as it hands over the contents, so no client is closed again after a later
 * test.
 */
const clients: BackendClient[] = [];
afterEach(() => {
  cleanup();
  for (const c of clients.splice(0)) c.close();
});

function client() {
  const c = newClient();
  clients.push(c);
  return c;
}

/**
 * `useQuery` throws a failed query's error while rendering, and only a class component can catch
 * that. Once an error is stored, the children stay replaced by its message; nothing resets the
 * state.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>caught: {this.state.error.message}</p> : this.props.children;
  }
}

/**
 * All hooks run before the early return, which keeps their order the same on the loading and
 * loaded renders.
 */
function Notes() {
  const notes = useQuery(demo.listMine, {});
  const total = useQuery(demo.totalMine);
  const add = useMutation(demo.add);
  const act = useAction(demo.slowAction);
  const [done, setDone] = useState("");
  if (notes === undefined || total === undefined) return <p>Loading...</p>;
  return (
    <div>
      <p>
        {notes.length} notes, {total.points} points
      </p>
      <button
        type="button"
        onClick={() => void add({ title: "n", points: 2 }).then((id) => setDone(`added ${id.length}`))}
      >
        add
      </button>
      <button type="button" onClick={() => void act({ delayMs: 1 }).then(setDone)}>
        act
      </button>
      <p>{done}</p>
    </div>
  );
}

function Skipped() {
  const value = useQuery(demo.listMine, "skip");
  return <p>{value === undefined ? "skipped" : "loaded"}</p>;
}

/**
 * The query's value is ignored. "fine" shows while the result is still undefined, and the rerender
 * with the error then throws from the hook.
 */
function Failing() {
  useQuery(demo.failingQuery, { internal: false });
  return <p>fine</p>;
}

/**
 * `isLoading` has to be tested first, because `isAuthenticated` is also false while the answer is
 * pending.
 */
function Auth() {
  const { isLoading, isAuthenticated } = useBackendAuth();
  return <p>{isLoading ? "auth loading" : isAuthenticated ? "authenticated" : "signed out"}</p>;
}

describe("React bindings", () => {
  it("useQuery is undefined until the first result, then follows the data; useMutation and useAction call through", async () => {
    const c = client();
    const fetchToken: TokenFetcher = () => tokenFor("react-ann");
    render(
      <BackendProviderWithAuth client={c} isLoading={false} isSignedIn fetchToken={fetchToken}>
        <Notes />
      </BackendProviderWithAuth>,
    );
    expect(screen.getByText("Loading...")).toBeTruthy();
    await screen.findByText("0 notes, 0 points");
    act(() => screen.getByText("add").click());
    // The mutation resolves only once the new data is on screen.
    await screen.findByText("added 22");
    // `getByText` does not retry, so this checks the order too: the client calls query listeners
    // before it resolves the mutation. One note of 2 points gives "1 notes, 2 points".
    expect(screen.getByText("1 notes, 2 points")).toBeTruthy();
    act(() => screen.getByText("act").click());
    await screen.findByText("done");
  });

  it('holds a query with "skip" without subscribing', async () => {
    const c = client();
    render(
      <BackendProvider client={c}>
        <Skipped />
      </BackendProvider>,
    );
    expect(screen.getByText("skipped")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText("skipped")).toBeTruthy();
    // An unanswered subscription would also give undefined, so this check means something only
    // after the wait above.
    expect(c.queryResult(demo.listMine, {})).toBeUndefined();
  });

  it("throws a failed query into rendering", async () => {
    const c = client();
    // React logs errors caught by a boundary through `console.error`. It is silenced for this test
    // and restored in `finally`, even if an assertion fails.
    const errors = console.error;
    console.error = () => {};
    try {
      render(
        <BackendProvider client={c}>
          <Boundary>
            <Failing />
          </Boundary>
        </BackendProvider>,
      );
      await screen.findByText("caught: Not allowed here");
    } finally {
      console.error = errors;
    }
  });

  it("reports the backend's sign-in state from the identity layer and the backend's answer", async () => {
    const c = client();
    const good: TokenFetcher = () => tokenFor("react-ben");
    const bad: TokenFetcher = async () => "not-a-token";
    const view = (isLoading: boolean, isSignedIn: boolean, fetchToken: TokenFetcher) => (
      <BackendProviderWithAuth client={c} isLoading={isLoading} isSignedIn={isSignedIn} fetchToken={fetchToken}>
        <Auth />
      </BackendProviderWithAuth>
    );
    const { rerender } = render(view(true, false, good));
    expect(screen.getByText("auth loading")).toBeTruthy();
    rerender(view(false, true, good));
    // Signed in, but no answer has been recorded for `good` yet, so the state is still loading.
    expect(screen.getByText("auth loading")).toBeTruthy();
    await screen.findByText("authenticated");
    rerender(view(false, false, good));
    await screen.findByText("signed out");
    rerender(view(false, true, bad));
    // The earlier acceptance is stored with `good`; `bad` is a different function, so that answer
    // does not count and loading starts again.
    expect(screen.getByText("auth loading")).toBeTruthy();
    // The first refusal only makes the client fetch again with `forceRefresh`; the second one
    // reports false. The two round trips get more than the default one-second wait.
    await waitFor(() => expect(screen.getByText("signed out")).toBeTruthy(), { timeout: 3000 });
  });
});
