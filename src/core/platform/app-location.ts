/** Where the app itself was loaded from. */
export interface AppLocation {
  /** Scheme, host and port of the page, e.g. "http://localhost:8787". */
  readonly origin: string;
}

class WebAppLocation implements AppLocation {
  get origin(): string {
    return window.location.origin;
  }
}

export let appLocation: AppLocation = new WebAppLocation();

export function setAppLocation(location: AppLocation): void {
  appLocation = location;
}
