/** What can happen to a followed unit. */
export type FollowEvent =
  /** "Seguir" in the unit's panel. */
  | { readonly type: 'follow'; readonly deviceId: number }
  /** "Seguir" pressed again. */
  | { readonly type: 'stop' }
  /** The user dragged the map. */
  | { readonly type: 'pan' }
  /** The selection changed (null: the panel closed). */
  | { readonly type: 'selected'; readonly deviceId: number | null }
  /** New positions arrived. */
  | { readonly type: 'refresh' };

export interface FollowStep {
  /** The unit followed from now on, or null. */
  readonly followed: number | null;
  /** Whether the camera goes to the followed unit now. */
  readonly centre: boolean;
}

/**
 * The follow rule: a unit is followed from "Seguir" until the user pans, presses it again,
 * closes the panel or selects another unit; while followed, the camera goes to it at once and at
 * every refresh.
 */
export function followStep(followed: number | null, event: FollowEvent): FollowStep {
  switch (event.type) {
    case 'follow':
      return { followed: event.deviceId, centre: true };
    case 'stop':
    case 'pan':
      return { followed: null, centre: false };
    case 'selected':
      return event.deviceId !== null && event.deviceId === followed ? { followed, centre: false } : { followed: null, centre: false };
    case 'refresh':
      return { followed, centre: followed !== null };
  }
}
