/**
 * Renders a fixed, centred notice and reads no state or props.
 */
export function DevSeedPage() {
  return (
    <div className="flex flex-1 items-center justify-center px-4 py-16">
      <p className="text-[15px] text-ink-muted">Not available in production.</p>
    </div>
  );
}
