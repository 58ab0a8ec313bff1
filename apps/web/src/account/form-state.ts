import { errorMessage } from "@hourwick/identity/client";
import { useEffect, useRef, useState } from "react";

/** One form's submission: busy while it runs, its failure as text. */
export function useSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (work: () => Promise<void>, fallback: string) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (caught) {
      setError(errorMessage(caught, fallback));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, run };
}

export interface Outcome<P extends string> {
  part: P;
  text: string;
  error: boolean;
}

/** Forms of one page that share a message line: which part is busy, and how its last run ended. */
export function useOutcome<P extends string>() {
  const [busy, setBusy] = useState<P | null>(null);
  const [outcome, setOutcome] = useState<Outcome<P> | null>(null);
  const run = async (part: P, work: () => Promise<void>, success: string, fallback: string) => {
    setBusy(part);
    setOutcome(null);
    try {
      await work();
      setOutcome({ part, text: success, error: false });
    } catch (caught) {
      setOutcome({ part, text: errorMessage(caught, fallback), error: true });
    } finally {
      setBusy(null);
    }
  };
  return { busy, outcome, run };
}

/**
 * A field that follows its stored value (a change saved in another window shows) until the user edits it;
 * then their typing wins.
 */
export function useSeeded(stored: string): [string, (value: string) => void] {
  const [value, setValue] = useState(stored);
  const seeded = useRef(stored);
  useEffect(() => {
    const previous = seeded.current;
    seeded.current = stored;
    setValue((current) => (current === previous ? stored : current));
  }, [stored]);
  return [value, setValue];
}

/** This page's address with the given search keys set, or removed where null. */
export function withQuery(updates: Record<string, string | null>): string {
  const params = new URLSearchParams(window.location.search);
  for (const [key, value] of Object.entries(updates)) {
    if (value === null) params.delete(key);
    else params.set(key, value);
  }
  const query = params.toString();
  return `${window.location.pathname}${query ? `?${query}` : ""}`;
}
