/**
 * A development-only gallery of the UI kit inside the real root (navigation bar, theme, error screen), for
 * looking at every control in both themes. Served by the dev server at /dev/kit.html; never built or shipped.
 */
import "@fontsource-variable/inter";
import "@fontsource-variable/fraunces";
import "@fontsource-variable/geist-mono";
import "../src/styles/app.css";
import { createMemoryHistory } from "@tanstack/react-router";
import { Bell, Copy, LogOut, Pencil, Play, Plus, Square, Trash2, User } from "lucide-react";
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { App } from "../src/App";
import { IdentityStateProvider } from "../src/frame/identity";
import { createAppRouter } from "../src/router/router";
import { formatClock, formatDuration } from "../src/time/format-time";
import { useElapsed } from "../src/time/use-elapsed";
import {
  Button,
  Card,
  ConfirmDialog,
  Dialog,
  DialogContent,
  DialogTrigger,
  Field,
  Input,
  Menu,
  MenuContent,
  MenuItem,
  MenuLabel,
  MenuSeparator,
  MenuTrigger,
  Placeholder,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  Switch,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  Tooltip,
} from "../src/ui";

/**
 * Read once at module load from the address of the page itself, so a switch takes effect only on a
 * reload: `/dev/kit.html?still` holds the timer at one value, and `?fail` opens straight on the
 * error screen. Both are tested with `has`, so a bare name without a value is enough.
 */
const params = new URLSearchParams(window.location.search);
/**
 * Taken once, outside the component, so a new render does not move the start and reset the timer.
 * In the running mode 1_234_000 ms puts the start 20 minutes 34 seconds before the load, which
 * gives the clock real digits from the first look.
 */
const START = Date.now() - (params.has("still") ? 5_025_000 : 1_234_000);

/**
 * The color arrives as a value at run time, so it goes in as an inline style and not as a utility
 * class. `shrink-0` keeps the circle from being squeezed beside a long label, and `aria-hidden`
 * leaves the text next to it as the only thing a screen reader announces.
 */
function Dot({ color }: { color: string }) {
  return <span className="size-2.5 shrink-0 rounded-full" style={{ backgroundColor: color }} aria-hidden />;
}

/**
 * The title is an `h2` because `Kit` holds the page's single `h1`; a new group placed through this
 * component keeps that heading order.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <h2 className="text-xs font-semibold tracking-wide text-ink-faint uppercase">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Throws while React renders it, because an error boundary catches errors from rendering but not
 * from event handlers. The button in `Kit` therefore only sets state, and the render that follows
 * mounts this component and fails. The return type `never` tells the compiler that no element
 * comes back.
 */
function Thrower(): never {
  throw new Error("The kit was asked to fail");
}

/**
 * The gallery that the router below shows as its home screen. The screenshot script finds its
 * controls by role and visible text, such as the heading "UI kit" and the buttons "Open dialog"
 * and "Show the error screen", so renaming one of them means changing the script too. It also asks
 * for the one `combobox` on the page; a second select would make that lookup ambiguous and stop
 * the run.
 */
function Kit() {
  // The hook is called in both modes, since hooks may not be skipped between renders; only its
  // argument changes. In still mode the card ignores `elapsed` and formats the fixed 5_025_000 ms,
  // 1 hour 23 minutes 45 seconds, so two screenshots taken at different moments show the same
  // time.
  const elapsed = useElapsed(params.has("still") ? null : START);
  const [billable, setBillable] = useState(true);
  // Starts undefined so that no option is chosen at first; picking one stores its `value`, for
  // example "b" for "Invoice run".
  const [task, setTask] = useState<string | undefined>();
  // Set by a click on "Add entry" and not cleared again, which leaves the pending look on display
  // for as long as this component stays mounted.
  const [pending, setPending] = useState(false);
  // One flag for the single `ConfirmDialog` at the end of the markup. The delete buttons of the
  // list rows and "Open confirmation" all set it to true, and the dialog reports its own closing
  // through `onOpenChange`.
  const [confirm, setConfirm] = useState(false);
  // Starts true with `?fail` in the address, otherwise turns true through the last button under
  // "Overlays". No path sets it back to false, so the gallery returns only with a fresh mount,
  // such as a page reload.
  const [fail, setFail] = useState(params.has("fail"));
  // Must stay below every hook call above. If this return came earlier, the render after
  // `setFail(true)` would run fewer hooks than the one before, and React would report that mistake
  // in place of the intended error.
  if (fail) return <Thrower />;

  // The sample data is literal and agrees with itself: 9:05 to 10:35 is 90 minutes, or 5_400_000
  // ms, and 11:00 to 11:20 is 1_200_000 ms, so change a span and its duration together. Each row
  // mixes strings and a number, which is why its parts are cast where they are used. The name
  // doubles as the React key and must be unique in the list. Each `Field` gets the same id as the
  // control inside it, so keep the two equal.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-8 px-4 py-10 sm:px-6">
      <header>
        <h1 className="font-display text-3xl font-semibold tracking-tight">UI kit</h1>
        <p className="mt-1 text-[15px] text-ink-muted">Every control of the screens, in the brand, in this theme.</p>
      </header>

      <Card className="border-l-4 p-6" style={{ borderLeftColor: "#2F80ED" }}>
        <div className="font-mono text-5xl font-medium tracking-tight tabular-nums">
          {formatClock(params.has("still") ? 5_025_000 : elapsed)}
        </div>
        <div className="mt-3 flex items-center gap-2">
          <Dot color="#2F80ED" />
          <span className="font-medium">Design review for onboarding</span>
          <span
            className="rounded-full px-2 py-0.5 text-xs font-medium"
            style={{ backgroundColor: "#2F80ED20", color: "#2F80ED" }}
          >
            Website
          </span>
        </div>
        <Button variant="danger" className="mt-5">
          <Square aria-hidden />
          Stop Timer
        </Button>
      </Card>

      <Section title="Buttons">
        <div className="flex flex-wrap items-center gap-2">
          <Button>
            <Play aria-hidden />
            Start
          </Button>
          <Button variant="secondary">Secondary</Button>
          <Button variant="outline">Outline</Button>
          <Button variant="ghost">Ghost</Button>
          <Button variant="danger">Delete</Button>
          <Button variant="link">Link style</Button>
          <Button pending={pending} pendingLabel="Adding..." onClick={() => setPending(true)}>
            Add entry
          </Button>
          <Tooltip content="Add an entry by hand">
            <Button variant="outline" size="icon" aria-label="Add entry">
              <Plus aria-hidden />
            </Button>
          </Tooltip>
        </div>
      </Section>

      <Section title="Fields">
        <Card className="grid gap-4 p-5 sm:grid-cols-2">
          <Field id="kit-task" label="Task">
            <Select
              id="kit-task"
              value={task}
              onValueChange={setTask}
              placeholder="Select a task..."
              options={[
                { value: "a", label: "Design review for onboarding", leading: <Dot color="#2F80ED" /> },
                { value: "b", label: "Invoice run", leading: <Dot color="#27AE60" /> },
                { value: "c", label: "Customer call", leading: <Dot color="#EB5757" /> },
              ]}
            />
          </Field>
          <Field id="kit-name" label="Team name" hint="At most 50 characters.">
            <Input id="kit-name" placeholder="Acme Inc" defaultValue="Ada's Team" maxLength={50} />
          </Field>
          <Field id="kit-start" label="Start">
            <Input id="kit-start" type="datetime-local" defaultValue="2025-01-06T09:37" />
          </Field>
          <Field id="kit-rate" label="Rate override (USD)" error="Rate override must be a non-negative number">
            <Input
              id="kit-rate"
              type="number"
              min={0}
              step={0.01}
              placeholder="Project rate"
              aria-invalid
              defaultValue="-1"
            />
          </Field>
          <Field id="kit-notes" label="Notes" className="sm:col-span-2">
            <Textarea id="kit-notes" placeholder="What did you work on?" />
          </Field>
          <div className="flex items-center gap-3">
            <Switch id="kit-billable" checked={billable} onCheckedChange={setBillable} />
            <label htmlFor="kit-billable" className="text-sm font-medium">
              Billable
            </label>
          </div>
        </Card>
      </Section>

      <Section title="Tabs and lists">
        <Tabs defaultValue="today">
          <TabsList>
            <TabsTrigger value="today">Today</TabsTrigger>
            <TabsTrigger value="history">History</TabsTrigger>
          </TabsList>
          <TabsContent value="today">
            <Card className="divide-y divide-line">
              {[
                ["Design review for onboarding", "9:05 AM – 10:35 AM", 5_400_000, "#2F80ED"],
                ["Invoice run", "11:00 AM – 11:20 AM", 1_200_000, "#27AE60"],
              ].map(([name, span, duration, color]) => (
                <div
                  key={name as string}
                  className="group flex items-center gap-3 border-l-[3px] px-4 py-3"
                  style={{ borderLeftColor: color as string }}
                >
                  <div className="min-w-0 flex-1">
                    <div className="truncate text-sm font-medium">{name}</div>
                    <div className="text-xs text-ink-muted">{span}</div>
                  </div>
                  <div className="font-mono text-sm tabular-nums">{formatDuration(duration as number)}</div>
                  <div className="flex gap-0.5">
                    <Button variant="ghost" size="icon-sm" aria-label={`Edit ${name}`}>
                      <Pencil aria-hidden />
                    </Button>
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      aria-label={`Delete ${name}`}
                      onClick={() => setConfirm(true)}
                    >
                      <Trash2 aria-hidden />
                    </Button>
                  </div>
                </div>
              ))}
            </Card>
          </TabsContent>
          <TabsContent value="history">
            <div className="flex flex-col gap-2">
              <Placeholder className="h-12" />
              <Placeholder className="h-12" />
              <Placeholder className="h-12" />
            </div>
          </TabsContent>
        </Tabs>
      </Section>

      <Section title="Overlays">
        <div className="flex flex-wrap gap-2">
          <Dialog>
            <DialogTrigger asChild>
              <Button variant="outline">Open dialog</Button>
            </DialogTrigger>
            <DialogContent
              title="Add time entry"
              description="Manually log time for a task"
              footer={
                <>
                  <Button variant="outline">Cancel</Button>
                  <Button>Add entry</Button>
                </>
              }
            >
              <div className="flex flex-col gap-4">
                <Field id="kit-dialog-notes" label="Notes">
                  <Input id="kit-dialog-notes" placeholder="What did you work on?" />
                </Field>
                <div className="rounded-lg border border-warning/30 bg-warning-soft px-3 py-2 text-sm text-warning">
                  Overlaps with an existing entry
                  <div className="mt-0.5 text-xs">Invoice run (11:00 AM – 11:20 AM)</div>
                </div>
              </div>
            </DialogContent>
          </Dialog>
          <Button variant="outline" onClick={() => setConfirm(true)}>
            Open confirmation
          </Button>
          <Menu>
            <MenuTrigger asChild>
              <Button variant="outline">Open menu</Button>
            </MenuTrigger>
            <MenuContent align="start">
              <MenuLabel>ada@example.com</MenuLabel>
              <MenuItem>
                <User aria-hidden />
                Profile
              </MenuItem>
              <MenuItem>
                <Copy aria-hidden />
                Copy user id
              </MenuItem>
              <MenuSeparator />
              <MenuItem destructive>
                <LogOut aria-hidden />
                Sign out
              </MenuItem>
            </MenuContent>
          </Menu>
          <Popover>
            <PopoverTrigger asChild>
              <Button variant="outline">
                <Bell aria-hidden />
                Open popover
              </Button>
            </PopoverTrigger>
            <PopoverContent>
              <div className="text-sm font-medium">Idle time</div>
              <p className="mt-1 text-sm text-ink-muted">You were away for 12 minutes.</p>
            </PopoverContent>
          </Popover>
          <Button variant="ghost" onClick={() => setFail(true)}>
            Show the error screen
          </Button>
        </div>
      </Section>

      <ConfirmDialog
        open={confirm}
        onOpenChange={setConfirm}
        title="Delete time entry"
        description={
          <>
            Are you sure you want to delete this time entry for <strong className="text-ink">Invoice run</strong>? This
            action cannot be undone.
          </>
        }
        confirmLabel="Delete"
        destructive
        onConfirm={() => {}}
      />
    </div>
  );
}

/**
 * Fills the `Providers` place of `App` with a fixed, already loaded and signed-in identity, so the
 * root can read its identity state without a real sign-in. It provides no backend client; a
 * control added to the gallery that calls the backend would need one here.
 */
function SignedInStandIn({ children }: { children: ReactNode }) {
  return (
    <IdentityStateProvider value={{ isLoaded: true, isSignedIn: true, userId: "kit", organizationId: "kit" }}>
      {children}
    </IdentityStateProvider>
  );
}

/**
 * A plain span with fixed initials that takes up the account menu's place in the root. It has no
 * click handler and opens nothing; the working menu example is the one under "Overlays".
 */
function AccountButton() {
  return (
    <span className="ml-1 flex size-8 items-center justify-center rounded-full bg-brand text-xs font-semibold text-on-brand">
      AL
    </span>
  );
}

/**
 * The memory history starts at "/" whatever the window's address is, so the home route matches
 * although the page is served at `/dev/kit.html`. Navigation inside the gallery also leaves the
 * address bar alone, and a reload comes back here with the same query. The `home` loader resolves
 * to an object with a `default` component, the shape a dynamic import gives, with `Kit` in place
 * of the real screen. Created once at module level, so rendering does not rebuild it.
 */
const router = createAppRouter({
  history: createMemoryHistory({ initialEntries: ["/"] }),
  screens: { home: async () => ({ default: Kit }) },
  // Renders its children directly, with no check and no redirect, so the gallery appears without a
  // sign-in step in between.
  AuthGuard: ({ children }) => <>{children}</>,
});

/**
 * The lookup gives null when the page has no element with the id `root`; the check then skips
 * rendering silently and the page stays blank.
 */
const container = document.getElementById("root");
if (container) {
  // `StrictMode` makes React render components twice and rerun effects on mount in development, so
  // a control whose effect lacks a proper cleanup tends to show it here.
  createRoot(container).render(
    <StrictMode>
      <App router={router} Providers={SignedInStandIn} slots={{ accountMenu: <AccountButton /> }} />
    </StrictMode>,
  );
}
