import type { Connectivity } from '../platform/connectivity';

/** Whether a network interface is up; says nothing about reaching the service. */
export interface NetworkInfo {
  isConnected(): Promise<boolean>;
}

export class NetworkInfoImpl implements NetworkInfo {
  constructor(private readonly connectivity: Connectivity) {}

  async isConnected(): Promise<boolean> {
    const kinds = await this.connectivity.checkConnectivity();
    return kinds.some((kind) => kind !== 'none');
  }
}
