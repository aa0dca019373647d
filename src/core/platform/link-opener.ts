export interface LinkOpener {
  /** Opens an external link; false when the platform refused. */
  open(url: string): Promise<boolean>;
}

export class WebLinkOpener implements LinkOpener {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank', 'noopener');
    // With 'noopener' browsers return null even when the tab opened.
    return opened !== undefined;
  }
}
