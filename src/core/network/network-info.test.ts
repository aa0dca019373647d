/*
 * Checks, over a hand-made connectivity source, that one interface other than 'none' is enough to
 * count as connected.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { NetworkInfoImpl } from './network-info';

/**
 * An Error given in place of a list makes the fake's check reject.
 */
function probe(kinds: ConnectionKind[] | Error): NetworkInfoImpl {
  const connectivity: Connectivity = {
    checkConnectivity: async () => {
      if (kinds instanceof Error) throw kinds;
      return kinds;
    },
    onChange: () => () => undefined,
  };
  return new NetworkInfoImpl(connectivity);
}

describe('NetworkInfoImpl.isConnected', () => {
  // An empty list gives false, since `some` finds no element to accept.
  it.each<[ConnectionKind[], boolean]>([
    [['mobile'], true],
    [['wifi'], true],
    [['none', 'mobile'], true],
    [['vpn'], true],
    [['ethernet', 'wifi'], true],
    [['none'], false],
    [['none', 'none'], false],
    [[], false],
  ])('%j → %s', async (kinds, expected) => {
    expect(await probe(kinds).isConnected()).toBe(expected);
  });

  // `isConnected` catches nothing, so the caller has to handle the rejection.
  it('passes an error of the connectivity service on', async () => {
    await expect(probe(new Error('unavailable')).isConnected()).rejects.toThrow('unavailable');
  });
});
