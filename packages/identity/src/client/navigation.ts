/** Leaves only same-origin return addresses, so a crafted link cannot send a user elsewhere. */
export function safeReturnUrl(url: string | undefined, fallback = "/"): string {
  if (!url) return fallback;
  try {
    const target = new URL(url, window.location.href);
    if (target.origin !== window.location.origin) return fallback;
    return `${target.pathname}${target.search}${target.hash}`;
  } catch {
    return fallback;
  }
}

export function navigateTo(url: string): void {
  window.location.assign(url);
}
