import { useRouter } from "@tanstack/react-router";
import type { AnchorHTMLAttributes, MouseEvent } from "react";

export interface AppLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, "href"> {
  to: string;
}

/**
 * An in-app link that leaves highlighting to its caller (the router's own link marks itself current by its
 * own rules). A plain click navigates in place; modified clicks keep the browser's behaviour.
 */
export function AppLink({ to, onClick, ...props }: AppLinkProps) {
  const router = useRouter();
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    void router.navigate({ to });
  };
  return <a href={router.buildLocation({ to }).href} onClick={handleClick} {...props} />;
}
