/** What is shared: a title, a text and a link. */
export interface SharePayload {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: done, dismissed by the user, or not possible here (the caller falls back). */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system's share sheet. */
export interface ShareService {
  share(payload: SharePayload): Promise<ShareOutcome>;
}

/** The Web Share API, where the browser has it. */
export class WebShareService implements ShareService {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(payload: SharePayload): Promise<ShareOutcome> {
    const nav = this.nav as Partial<Pick<Navigator, 'share' | 'canShare'>>;
    if (typeof nav.share !== 'function') return 'unavailable';
    try {
      if (typeof nav.canShare === 'function' && !nav.canShare.call(this.nav, payload)) return 'unavailable';
      await nav.share.call(this.nav, payload);
      return 'shared';
    } catch (error) {
      // AbortError: the user closed the sheet. Anything else (NotAllowedError without a user
      // gesture, a busy sheet) leaves the copy to the clipboard as the way out.
      return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  }
}

/** The system clipboard. */
export interface ClipboardService {
  /** Resolves true when the text is on the clipboard. */
  writeText(text: string): Promise<boolean>;
}

export class WebClipboardService implements ClipboardService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async writeText(text: string): Promise<boolean> {
    try {
      if (this.nav.clipboard && typeof this.nav.clipboard.writeText === 'function') {
        await this.nav.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, page without focus): try the older way below.
    }
    return this.copyWithSelection(text);
  }

  /** Pages served without HTTPS have no clipboard API; a selected text field can still be copied. */
  private copyWithSelection(text: string): boolean {
    const field = this.doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    this.doc.body.appendChild(field);
    try {
      field.select();
      return this.doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}
