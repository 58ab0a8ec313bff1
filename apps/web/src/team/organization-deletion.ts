import { createContext, useContext } from "react";

/**
 * While the owner deletes the organization the backend stops answering for it (the current user turns to none),
 * which would otherwise move the team page off the Settings tab and drop the deletion's progress mid-way. The
 * page holds the tabs as they were until the deletion ends.
 */
export interface OrganizationDeletion {
  deleting: boolean;
  setDeleting(deleting: boolean): void;
}

export const OrganizationDeletionContext = createContext<OrganizationDeletion>({
  deleting: false,
  setDeleting: () => {},
});

export function useOrganizationDeletion(): OrganizationDeletion {
  return useContext(OrganizationDeletionContext);
}
