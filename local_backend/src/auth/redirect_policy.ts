const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Where an e-mail link may send its session: http(s) on this machine, or an address the
 * project allows (its `additional_redirect_urls`, such as an app's own scheme). Anything else,
 * another web site, `javascript:` or `data:` included, gets the fallback: an open redirect
 * would hand a session to a stranger.
 */
export class RedirectPolicy {
  private readonly allowed: RegExp[];

  constructor(
    private readonly fallback: string,
    allowList: readonly string[],
  ) {
    this.allowed = allowList.map(globPattern);
  }

  choose(requested: string | null): string {
    if (!requested) return this.fallback;
    let url: URL;
    try {
      url = new URL(requested);
    } catch {
      return this.fallback;
    }
    const local =
      (url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.has(url.hostname);
    return local || this.allowed.some((pattern) => pattern.test(url.href))
      ? url.href
      : this.fallback;
  }
}

/** The hosted service's globs: `**` matches anything, `*` anything but `.` and `/`. */
function globPattern(glob: string): RegExp {
  const source = glob
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
        .join('[^./]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`);
}
