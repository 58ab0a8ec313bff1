import { useEffect } from "react";
import { useAnalytics } from "./AnalyticsProvider";

export interface IdentifyInput {
  /** The identity provider has loaded. */
  isLoaded: boolean;
  isSignedIn: boolean;
  userId: string | null | undefined;
  /** `organizationId` of the current user's backend record, once it has one. */
  organizationId?: string | null | undefined;
}

/** Tells analytics who is signed in, again whenever the sign-in, the user or their workspace changes. */
export function useIdentifyStep({ isLoaded, isSignedIn, userId, organizationId }: IdentifyInput): void {
  const analytics = useAnalytics();
  useEffect(() => {
    if (!isLoaded) return;
    if (!isSignedIn || !userId) {
      analytics.setUser(null);
      return;
    }
    analytics.setUser(organizationId ? { id: userId, organizationId } : { id: userId });
  }, [analytics, isLoaded, isSignedIn, userId, organizationId]);
}
