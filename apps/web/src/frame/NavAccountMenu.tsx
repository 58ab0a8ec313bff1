import { ROUTE_PATHS } from "@hourwick/core";
import { AccountMenu } from "../account/AccountMenu";
import { isDesktop } from "../bridge";

/** The identity provider's account button and menu, at the right end of the navigation bar. */
export function NavAccountMenu() {
  return (
    <AccountMenu
      profileUrl={ROUTE_PATHS.account}
      hideConnectedAccounts={isDesktop()}
      afterSignOutUrl={ROUTE_PATHS.home}
    />
  );
}
