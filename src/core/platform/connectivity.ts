/**
 * Reports the browser's connection as a list of kinds, read afresh from navigator at each check
 * and at each online or offline event. No reading is cached, so a listener gets the state at the
 * moment its event fires.
 */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The platform's connectivity status service. */
export interface Connectivity {
  /** The active connection kinds; ['none'] when there is none. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', l: () => void): void;
  removeEventListener?(type: 'change', l: () => void): void;
}

const TYPE_MAP: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  other: 'other',
  none: 'none',
};

export class WebConnectivity implements Connectivity {
  private current(): ConnectionKind[] {
    if (!navigator.onLine) return ['none'];
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    // A browser without navigator.connection or its type gives 'other' while online, as does a
    // type missing from the map; "cellular" gives 'mobile'.
    const kind = info?.type ? (TYPE_MAP[info.type] ?? 'other') : 'other';
    return kind === 'none' ? ['none'] : [kind];
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.current();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Both events share this one function, because removeEventListener needs the same reference to
    // unsubscribe.
    const fire = () => listener(this.current());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
    };
  }
}
