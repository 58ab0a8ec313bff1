/*
 * Builds the messages for password resets, invitations and repeated sign-ups. The functions only
 * return a MailMessage and leave sending to the caller. Each message has a text and an HTML body
 * with the same content, and repeats its link as a separate field, so code can read it without
 * parsing a body. Inserted values are escaped in the HTML only.
 */
import { escapeHtml, type MailMessage } from "./mail";

/** The reset mail; the link carries the one-hour token. */
export function resetPasswordMail(to: string, link: string): MailMessage {
  // The one-hour, single-use promise is only wording here; change both bodies if the token's rules
  // change.
  return {
    to,
    subject: "Reset your Hourwick password",
    text: `Someone asked to reset the password of your Hourwick account.\n\nChoose a new password here (the link works once, for one hour):\n${link}\n\nIf it was not you, ignore this message.`,
    html: `<p>Someone asked to reset the password of your Hourwick account.</p><p><a href="${escapeHtml(link)}">Choose a new password</a> (the link works once, for one hour).</p><p>If it was not you, ignore this message.</p>`,
    link,
  };
}

export function invitationMail(invitation: {
  to: string;
  inviter: string;
  organizationName: string;
  link: string;
}): MailMessage {
  const { to, inviter, organizationName, link } = invitation;
  // The subject and text are not HTML, so the names go in unescaped there. The 14 days are fixed
  // text in both bodies, not computed from the invitation.
  return {
    to,
    subject: `You're invited to join ${organizationName} on Hourwick`,
    text: `${inviter} invited you to join ${organizationName} on Hourwick.\n\nAccept the invitation here:\n${link}\n\nThe invitation is valid for 14 days.`,
    html: `<p>${escapeHtml(inviter)} invited you to join <strong>${escapeHtml(organizationName)}</strong> on Hourwick.</p><p><a href="${escapeHtml(link)}">Accept the invitation</a></p><p>The invitation is valid for 14 days.</p>`,
    link,
  };
}

/** To an account's owner when someone tries to sign up again with their address. */
export function signUpAttemptMail(to: string, link: string): MailMessage {
  // The link is the sign-in page that accountGuards passes in, so this mail carries no token.
  return {
    to,
    subject: "Someone tried to create a Hourwick account with your address",
    text: `Someone tried to create a new Hourwick account with this address, which already has one. No account was created and yours is unchanged.\n\nIf it was you, sign in here instead (or reset your password from the sign-in page):\n${link}\n\nIf it was not you, you can ignore this message.`,
    html: `<p>Someone tried to create a new Hourwick account with this address, which already has one. No account was created and yours is unchanged.</p><p>If it was you, <a href="${escapeHtml(link)}">sign in</a> instead (or reset your password from the sign-in page).</p><p>If it was not you, you can ignore this message.</p>`,
    link,
  };
}
