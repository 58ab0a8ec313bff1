/*
 * Shared building blocks for the identity forms: a card, labelled inputs, buttons, links, notes
 * and an error line. They are drawn with inline styles based on BRAND and also carry hw-id- class
 * names. A form passes its async work to run from useSubmit, then feeds busy to SubmitButton and
 * error to ErrorLine.
 */
import type { CSSProperties, InputHTMLAttributes, ReactNode } from "react";
import { useId, useState } from "react";
import { errorMessage } from "./errors";

/** Brand defaults; each reads a CSS variable first so the app's theme can take over. */
export const BRAND = {
  ink: "var(--hw-id-ink, #2B211B)",
  accent: "var(--hw-id-accent, #5C4033)",
  surface: "var(--hw-id-surface, #FAFAF7)",
  border: "var(--hw-id-border, #E4DED6)",
  muted: "var(--hw-id-muted, #6F625A)",
  danger: "var(--hw-id-danger, #A23B2A)",
  display: "var(--hw-id-font-display, 'Fraunces Variable', Fraunces, Georgia, serif)",
  body: "var(--hw-id-font-body, 'Inter Variable', Inter, system-ui, sans-serif)",
};

/**
 * Inline styles beat ordinary stylesheet rules, so a theme recolours these through the BRAND
 * variables; a rule on an hw-id- class needs !important to override a property set here. The
 * satisfies check keeps the exact keys, so a misspelt styles entry fails to compile.
 */
const styles = {
  card: {
    fontFamily: BRAND.body,
    color: BRAND.ink,
    background: BRAND.surface,
    border: `1px solid ${BRAND.border}`,
    borderRadius: 12,
    padding: 24,
    width: "100%",
    maxWidth: 400,
    boxSizing: "border-box",
  },
  title: { fontFamily: BRAND.display, fontSize: 24, fontWeight: 600, margin: "0 0 4px" },
  subtitle: { margin: "0 0 20px", color: BRAND.muted, fontSize: 14 },
  field: { display: "flex", flexDirection: "column", gap: 4, marginBottom: 14, fontSize: 14 },
  input: {
    font: "inherit",
    padding: "8px 10px",
    border: `1px solid ${BRAND.border}`,
    borderRadius: 8,
    background: "#fff",
    color: BRAND.ink,
  },
  button: {
    font: "inherit",
    fontWeight: 600,
    width: "100%",
    padding: "9px 14px",
    border: "none",
    borderRadius: 8,
    background: BRAND.accent,
    color: "#fff",
    cursor: "pointer",
  },
  secondary: {
    font: "inherit",
    padding: "8px 14px",
    border: `1px solid ${BRAND.border}`,
    borderRadius: 8,
    background: "transparent",
    color: BRAND.ink,
    cursor: "pointer",
  },
  link: {
    font: "inherit",
    background: "none",
    border: "none",
    padding: 0,
    color: BRAND.accent,
    textDecoration: "underline",
    cursor: "pointer",
  },
  error: { color: BRAND.danger, fontSize: 14, margin: "0 0 12px" },
  note: { color: BRAND.muted, fontSize: 14, margin: "12px 0 0" },
} satisfies Record<string, CSSProperties>;

/**
 * The title is an h1, so two cards on one page mean two top-level headings.
 */
export function Card({ title, subtitle, children }: { title: string; subtitle?: ReactNode; children: ReactNode }) {
  return (
    <section className="hw-id-card" style={styles.card}>
      <h1 className="hw-id-title" style={styles.title}>
        {title}
      </h1>
      {subtitle ? (
        <p className="hw-id-subtitle" style={styles.subtitle}>
          {subtitle}
        </p>
      ) : null}
      {children}
    </section>
  );
}

/**
 * The caller's props are spread last: a passed style or className replaces the default instead of
 * merging with it. Leave id out, because the label points at the generated one.
 */
export function Field({ label, ...input }: { label: string } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <div className="hw-id-field" style={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input id={id} className="hw-id-input" style={styles.input} {...input} />
    </div>
  );
}

/**
 * Callers may override autoComplete or required, since props come last, but type is excluded from
 * the accepted props so the input stays an email field.
 */
export function EmailField(props: Omit<InputHTMLAttributes<HTMLInputElement>, "type">) {
  return <Field label="Email address" type="email" autoComplete="email" required {...props} />;
}

/** One form's submission: busy while it runs, its failure as text. */
export function useSubmit() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A failure of work becomes error text and is not rethrown, so steps that depend on success,
  // such as a redirect, belong inside work. Overlapping runs would share one busy flag and one
  // error, so the trigger should be disabled while busy, as SubmitButton is.
  const run = async (work: () => Promise<void>, fallback: string) => {
    setBusy(true);
    // Clears the last failure, so a retry does not show an old message while it runs.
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

export function SubmitButton({
  busy,
  busyLabel,
  children,
  disabled,
}: {
  busy: boolean;
  busyLabel: string;
  children: ReactNode;
  disabled?: boolean;
}) {
  // Disabling the button while busy stops a second click, and also stops Enter in an input from
  // submitting the form when this is its default button.
  return (
    <button
      type="submit"
      className="hw-id-button"
      style={{ ...styles.button, opacity: busy || disabled ? 0.7 : 1 }}
      disabled={busy || disabled}
    >
      {busy ? busyLabel : children}
    </button>
  );
}

export function Button({
  children,
  onClick,
  disabled,
  variant = "secondary",
}: {
  children: ReactNode;
  onClick(): void;
  disabled?: boolean;
  variant?: "primary" | "secondary" | "link";
}) {
  // The primary variant looks like SubmitButton but gets the class hw-id-primary, not
  // hw-id-button, so a CSS rule for one does not reach the other.
  const style = variant === "primary" ? styles.button : variant === "link" ? styles.link : styles.secondary;
  // The explicit type matters inside a form, where a button without one submits it.
  return (
    <button
      type="button"
      className={`hw-id-${variant}`}
      style={{ ...style, opacity: disabled ? 0.6 : 1 }}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

export function ErrorLine({ message }: { message: string | null }) {
  // With no message the element is absent; adding it later with role alert makes screen readers
  // announce the error.
  if (!message) return null;
  return (
    <p role="alert" className="hw-id-error" style={styles.error}>
      {message}
    </p>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return (
    <p className="hw-id-note" style={styles.note}>
      {children}
    </p>
  );
}

/**
 * A plain anchor for moving to another address; for an action on the same page use Button with the
 * link variant.
 */
export function TextLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} className="hw-id-link" style={styles.link}>
      {children}
    </a>
  );
}
