/** Reads text assets packaged beside the app. */
export interface AssetBundle {
  loadString(name: string): Promise<string>;
}

class AssetNotFoundError extends Error {
  constructor(name: string, detail: string) {
    super(`AssetNotFoundError: ${name} (${detail})`);
    this.name = 'AssetNotFoundError';
  }
}

class WebAssetBundle implements AssetBundle {
  async loadString(name: string): Promise<string> {
    const base = import.meta.env.BASE_URL ?? '/';
    const response = await fetch(`${base}${name}`, { cache: 'no-cache' });
    // A static host may answer a missing file with the app's index page.
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok) throw new AssetNotFoundError(name, `status ${response.status}`);
    if (type.includes('text/html')) throw new AssetNotFoundError(name, 'served as a web page');
    return response.text();
  }
}

export let assetBundle: AssetBundle = new WebAssetBundle();

export function setAssetBundle(bundle: AssetBundle): void {
  assetBundle = bundle;
}
