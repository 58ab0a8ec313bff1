/*
 * Renders a round button for the signed-in user, opening a popover with their name, address and
 * two actions; with no user it renders nothing. Managing the account either navigates to the given
 * page or opens the profile in a dialog on the spot. Popover and dialog have separate open flags,
 * so the menu can close while the dialog opens.
 */
import { navigateTo, safeReturnUrl, useAuth, useUser } from "@hourwick/identity/client";
import { LogOut, UserRound } from "lucide-react";
import { type ReactNode, useState } from "react";
import { Dialog, DialogContent, Popover, PopoverContent, PopoverTrigger } from "../ui";
import { UserProfile, type UserProfileProps } from "./UserProfile";

/**
 * Takes the first character of at most two words: "Ada Maria Lovelace" gives "AM". An email
 * without spaces counts as one word and gives one letter.
 */
function initials(name: string | null, email: string): string {
  // With `||`, a name made only of spaces, which trims to an empty string, falls back to the email
  // as well.
  const source = name?.trim() || email;
  return source
    .split(/\s+/)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? "")
    .join("");
}

/**
 * Extends the profile's props because the dialog hands them on to `UserProfile`.
 */
export interface AccountMenuProps extends UserProfileProps {
  /** Where "Manage account" goes; without it the profile opens in place. */
  profileUrl?: string;
}

function MenuButton({ icon, children, onClick }: { icon: ReactNode; children: ReactNode; onClick(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className="-mx-2 flex w-[calc(100%+1rem)] items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-surface-muted focus-visible:bg-surface-muted [&_svg]:size-4 [&_svg]:text-ink-muted"
    >
      {icon}
      {children}
    </button>
  );
}

/** The account button: who is signed in, the profile, sign-out. */
export function AccountMenu({ profileUrl, hideConnectedAccounts, afterSignOutUrl = "/" }: AccountMenuProps) {
  const { user } = useUser();
  const { signOut } = useAuth();
  const [open, setOpen] = useState(false);
  // This flag also decides whether the dialog's content is mounted, so each opening starts with a
  // fresh `UserProfile` and half-typed passwords do not outlive a closed dialog.
  const [profile, setProfile] = useState(false);
  // Placed after the hooks, which React needs called in the same order on every render.
  if (!user) return null;
  const label = user.fullName || user.primaryEmailAddress;
  return (
    <>
      <Popover open={open} onOpenChange={setOpen}>
        <PopoverTrigger
          aria-label="Open account menu"
          className="flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-full bg-brand text-xs font-semibold text-on-brand transition-colors hover:bg-brand-hover"
        >
          {user.imageUrl ? (
            <img src={user.imageUrl} alt="" className="size-full object-cover" />
          ) : (
            initials(user.fullName, user.primaryEmailAddress)
          )}
        </PopoverTrigger>
        <PopoverContent align="end">
          <div role="menu" aria-label={label}>
            <div>
              <div className="truncate text-sm font-semibold">{label}</div>
              <div className="truncate text-xs text-ink-muted">{user.primaryEmailAddress}</div>
            </div>
            <div className="-mx-4 my-3 h-px bg-line" />
            <MenuButton
              icon={<UserRound aria-hidden />}
              onClick={() => {
                // The popover is controlled by this component, so choosing a row has to clear the
                // flag; otherwise the menu could stay open alongside the dialog.
                setOpen(false);
                if (profileUrl) navigateTo(safeReturnUrl(profileUrl));
                else setProfile(true);
              }}
            >
              Manage account
            </MenuButton>
            <MenuButton icon={<LogOut aria-hidden />} onClick={() => void signOut({ redirectUrl: afterSignOutUrl })}>
              Sign out
            </MenuButton>
          </div>
        </PopoverContent>
      </Popover>
      <Dialog open={profile} onOpenChange={setProfile}>
        {profile ? (
          <DialogContent title="Manage account" className="max-w-lg">
            <UserProfile hideConnectedAccounts={hideConnectedAccounts} afterSignOutUrl={afterSignOutUrl} />
          </DialogContent>
        ) : null}
      </Dialog>
    </>
  );
}
