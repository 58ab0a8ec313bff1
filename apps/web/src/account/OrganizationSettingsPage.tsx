/*
 * Shows the active organization's logo and details, lets admins change them and lets members who
 * are not the owner leave. Loading and a missing organization return early; after that the text
 * fields hold drafts that are compared with the organization's current values. Uploading,
 * removing, saving and leaving all go through one `run`, whose busy part drives the pending labels
 * and whose outcome appears in a single line at the top.
 */
import { navigateTo, slugify, useOrganization, useOrganizationList } from "@hourwick/identity/client";
import { useRef } from "react";
import { Button } from "../ui";
import { AccountPage, FormCard, FormStack, LoadingLine, OutcomeLine, TextField, TextLink } from "./form-parts";
import { useOutcome, useSeeded } from "./form-state";

/**
 * Joined with commas for the file input's `accept` attribute, which filters what the picker
 * offers. The logo card's subtitle names the same formats in words, so change both together.
 */
const LOGO_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"];

/** The active organization's name, slug and logo; admins edit, members read. */
export function OrganizationSettingsPage() {
  const { organization, membership, isLoaded } = useOrganization();
  const { leave } = useOrganizationList();
  // The hooks run before the early returns, so an empty string stands in until the organization is
  // known.
  const [name, setName] = useSeeded(organization?.name ?? "");
  const [slug, setSlug] = useSeeded(organization?.slug ?? "");
  // Saving and leaving both run under "details"; uploading and removing the logo share "logo".
  const { busy, outcome, run } = useOutcome<"details" | "logo">();
  // The file input itself is hidden, and the visible upload button clicks it through this ref.
  const fileInput = useRef<HTMLInputElement>(null);

  // Tested before the missing organization, so that "No active organization" does not flash up
  // while the data is still loading.
  if (!isLoaded)
    return (
      <AccountPage>
        <LoadingLine />
      </AccountPage>
    );
  if (!organization || !membership) {
    return (
      <AccountPage>
        <FormCard title="No active organization" subtitle="Create or join a team workspace first.">
          <div>
            <TextLink href="/">Go to Hourwick</TextLink>
          </div>
        </FormCard>
      </AccountPage>
    );
  }
  // Editing depends on `roleKey`, while the leave button further down depends on `role`; they are
  // two separate fields of the membership.
  const isAdmin = membership.roleKey === "org:admin";
  // Compared after trimming: with the name "Acme", typing "Acme " does not count as a change. An
  // organization without a slug is compared as if it had an empty one.
  const changed = name.trim() !== organization.name || slug.trim() !== (organization.slug ?? "");
  // The name needs 1 to 100 characters after trimming, the slug 1 to 50 lower-case letters, digits
  // or hyphens. "acme-2" passes, "Acme 2" does not, and an organization without a slug cannot be
  // saved until it gets one.
  const valid = name.trim().length > 0 && name.trim().length <= 100 && /^[a-z0-9-]{1,50}$/.test(slug.trim());

  return (
    <AccountPage>
      <OutcomeLine outcome={outcome} />
      <FormCard
        width="full"
        title="Logo"
        heading="h2"
        subtitle={isAdmin ? "PNG, JPEG, GIF or WebP, at most 1 MB." : "Only admins can change the logo."}
      >
        <div className="flex items-center gap-3">
          <div className="flex size-16 shrink-0 items-center justify-center overflow-hidden rounded-xl border border-line bg-surface-muted font-display text-2xl font-semibold text-ink-muted">
            {organization.imageUrl ? (
              <img
                src={organization.imageUrl}
                alt={`${organization.name} logo`}
                className="max-h-full max-w-full object-contain"
              />
            ) : (
              organization.name[0]?.toUpperCase()
            )}
          </div>
          {isAdmin ? (
            <>
              <input
                ref={fileInput}
                type="file"
                accept={LOGO_TYPES.join(",")}
                aria-label="Upload logo"
                className="hidden"
                onChange={(event) => {
                  // Read before the input is cleared, because clearing it also empties its file
                  // list.
                  const file = event.target.files?.[0];
                  // Browsers fire no change event when the same file is picked twice in a row.
                  // Clearing the value lets the user retry the same file after a failed upload.
                  event.target.value = "";
                  if (file)
                    void run("logo", () => organization.setLogo({ file }), "Logo updated", "Failed to upload the logo");
                }}
              />
              <Button
                variant="outline"
                onClick={() => fileInput.current?.click()}
                disabled={busy !== null}
                pending={busy === "logo"}
                pendingLabel="Uploading…"
              >
                Upload logo
              </Button>
              {organization.imageUrl ? (
                <Button
                  variant="ghost"
                  onClick={() =>
                    void run(
                      "logo",
                      () => organization.setLogo({ file: null }),
                      "Logo removed",
                      "Failed to remove the logo",
                    )
                  }
                  disabled={busy !== null}
                >
                  Remove
                </Button>
              ) : null}
            </>
          ) : null}
        </div>
      </FormCard>
      <FormCard width="full" title="Organization details" heading="h2">
        <FormStack
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and reloading the page. The values
            // sent are trimmed, the same form that was validated.
            event.preventDefault();
            void run(
              "details",
              () => organization.update({ name: name.trim(), slug: slug.trim() }),
              "Saved",
              "Failed to update organization",
            );
          }}
        >
          <TextField
            label="Name"
            maxLength={100}
            disabled={!isAdmin || busy !== null}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <TextField
            label="Slug"
            maxLength={50}
            disabled={!isAdmin || busy !== null}
            value={slug}
            onChange={(event) => setSlug(slugify(event.target.value))}
          />
          {isAdmin ? (
            <Button
              type="submit"
              className="self-end"
              pending={busy === "details"}
              pendingLabel="Saving…"
              disabled={!changed || !valid}
            >
              Save changes
            </Button>
          ) : null}
        </FormStack>
      </FormCard>
      {membership.role !== "owner" ? (
        <Button
          variant="outline"
          className="self-start"
          onClick={() =>
            void run(
              "details",
              async () => {
                // Navigation waits for this call; if it is rejected, the user stays on the page.
                await leave(organization.id);
                navigateTo("/");
              },
              "Left the organization",
              "Failed to leave organization",
            )
          }
        >
          Leave organization
        </Button>
      ) : null}
    </AccountPage>
  );
}
