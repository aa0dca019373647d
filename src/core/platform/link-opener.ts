export interface LinkOpener {
  /**
   * Opens an external link: web pages (http, https) in the browser, and mailto:, tel: and geo:
   * links in the application the system has for them. Resolves true when something opened,
   * false when the link was refused (any other scheme, malformed) or nothing took it.
   */
  open(url: string): Promise<boolean>;
}

/** The schemes an external link may have; anything else (javascript:, data:, file:, …) is refused. */
const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:', 'geo:'];

/** The link as it will be opened, or null when it must not be: not a URL, another scheme, a web link without a host. */
export function openableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.includes(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') return null;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.pathname === '' && parsed.search === '') return null;
  return parsed;
}

/** How long a hand-off to another application has to show (the page losing focus or hiding). */
const HAND_OFF_WAIT_MS = 1500;

export class WebLinkOpener implements LinkOpener {
  constructor(
    private readonly win: Window = window,
    private readonly waitMs = HAND_OFF_WAIT_MS,
  ) {}

  async open(url: string): Promise<boolean> {
    const parsed = openableUrl(url);
    if (!parsed) return false;
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return this.openPage(parsed.href);
    return this.handOff(parsed.href);
  }

  /**
   * A new tab. 'noopener' would make the browser answer null whether or not the tab opened, so
   * the opener link is cut by hand instead; null then means the browser blocked it.
   */
  private openPage(href: string): boolean {
    const opened = this.win.open(href, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window of another origin may refuse the write; it has no way back to us either way.
    }
    return true;
  }

  /**
   * mailto:, tel: and geo: go to another application through a link, which leaves this page
   * loaded. Browsers say nothing about whether one took it; the page losing focus or being
   * hidden shortly after is the sign that one did.
   */
  private handOff(href: string): Promise<boolean> {
    const doc = this.win.document;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (opened: boolean) => {
        if (settled) return;
        settled = true;
        this.win.clearTimeout(timer);
        this.win.removeEventListener('blur', onLeave);
        this.win.removeEventListener('pagehide', onLeave);
        doc.removeEventListener('visibilitychange', onVisibility);
        resolve(opened);
      };
      const onLeave = () => done(true);
      const onVisibility = () => {
        if (doc.visibilityState === 'hidden') done(true);
      };
      this.win.addEventListener('blur', onLeave);
      this.win.addEventListener('pagehide', onLeave);
      doc.addEventListener('visibilitychange', onVisibility);
      const timer = this.win.setTimeout(() => done(false), this.waitMs);

      const link = doc.createElement('a');
      link.href = href;
      link.rel = 'noopener noreferrer';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } catch {
        done(false);
      } finally {
        link.remove();
      }
    });
  }
}
