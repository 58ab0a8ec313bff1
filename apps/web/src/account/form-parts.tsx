import { type FormHTMLAttributes, type InputHTMLAttributes, type ReactNode, useId } from "react";
import { Card, cn, Field, Input, Spinner } from "../ui";
import type { Outcome } from "./form-state";

/** The account pages' frame: one column, centred under the navigation. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <main className="flex justify-center px-4 pt-10 pb-16 sm:pt-14">
      <div className="flex w-full max-w-[480px] flex-col items-center gap-4">{children}</div>
    </main>
  );
}

/** A card with a title: one form, one step, or one part of a page. */
export function FormCard({
  title,
  subtitle,
  children,
  heading = "h1",
  width = "form",
}: {
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  /** Cards that are parts of a page take h2. */
  heading?: "h1" | "h2";
  /** A form on its own keeps a form's width; parts of a page fill its column. */
  width?: "form" | "full";
}) {
  const Heading = heading;
  return (
    <Card className={cn("w-full p-6 sm:p-7", width === "form" && "max-w-[400px]")}>
      <Heading className={cn("font-display font-semibold tracking-tight", heading === "h1" ? "text-2xl" : "text-xl")}>
        {title}
      </Heading>
      {subtitle ? <p className="mt-1.5 text-sm leading-relaxed text-ink-muted">{subtitle}</p> : null}
      {children ? <div className="mt-5 flex flex-col gap-4">{children}</div> : null}
    </Card>
  );
}

/** A form's fields and buttons, spaced as one column. */
export function FormStack({ children, ...form }: FormHTMLAttributes<HTMLFormElement>) {
  return (
    <form className="flex flex-col gap-4" {...form}>
      {children}
    </form>
  );
}

export function TextField({
  label,
  hint,
  ...input
}: { label: string; hint?: string | undefined } & InputHTMLAttributes<HTMLInputElement>) {
  const id = useId();
  return (
    <Field id={id} label={label} hint={hint}>
      <Input id={id} {...input} />
    </Field>
  );
}

export function EmailField(props: Omit<InputHTMLAttributes<HTMLInputElement>, "type">) {
  return <TextField label="Email address" type="email" autoComplete="email" required {...props} />;
}

export function ErrorLine({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <p role="alert" className="rounded-lg bg-danger-soft px-3 py-2 text-sm font-medium text-danger">
      {message}
    </p>
  );
}

export function Note({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={cn("text-sm text-ink-muted", className)}>{children}</p>;
}

const LINK_CLASS = "font-medium text-brand-ink underline-offset-4 hover:underline";

export function TextLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} className={LINK_CLASS}>
      {children}
    </a>
  );
}

/** An action that reads as a link in running text. */
export function LinkButton({ onClick, children }: { onClick(): void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className={cn(LINK_CLASS, "cursor-pointer")}>
      {children}
    </button>
  );
}

/** How the last run of a page's form ended: its error, or a quiet confirmation. */
export function OutcomeLine({ outcome }: { outcome: Outcome<string> | null }) {
  if (!outcome) return null;
  if (outcome.error) return <ErrorLine message={outcome.text} />;
  return (
    <p role="status" className="text-sm font-medium text-accent">
      {outcome.text}
    </p>
  );
}

export function LoadingLine() {
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-ink-muted">
      <Spinner />
      Loading…
    </p>
  );
}
