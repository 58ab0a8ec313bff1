import { AppError } from "../functions/AppError";
import { blockedLiteralHost } from "./address-guard";

/** Off by default: a receiver must be a public https address unless the deployment says otherwise. */
let allowPrivate = false;

/** For deployments on a private network (and tests): private addresses and plain http are allowed. */
export function setAllowPrivateWebhooks(allowed: boolean): void {
  allowPrivate = allowed;
}

export function privateWebhooksAllowed(): boolean {
  return allowPrivate;
}

const MAX_URL_LENGTH = 2000;

/** The address as stored: trimmed, parsed and normalised; refused with the reason otherwise. */
export function checkEndpointUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new AppError("invalid_webhook_url", "Enter the endpoint's URL");
  if (trimmed.length > MAX_URL_LENGTH) throw new AppError("invalid_webhook_url", "The URL is too long");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new AppError("invalid_webhook_url", "The URL is not a valid address");
  }
  const allowedProtocols = allowPrivate ? ["https:", "http:"] : ["https:"];
  if (!allowedProtocols.includes(url.protocol)) {
    throw new AppError("invalid_webhook_url", "The URL must start with https://");
  }
  if (url.username || url.password) throw new AppError("invalid_webhook_url", "The URL must not contain credentials");
  // Names are checked again on every connection; what is plainly private is refused here already.
  if (!allowPrivate && (blockedLiteralHost(url.hostname) || /(^|\.)localhost$/i.test(url.hostname))) {
    throw new AppError("invalid_webhook_url", "The URL must be a public address");
  }
  url.hash = "";
  return url.toString();
}
