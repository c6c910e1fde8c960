import { networkInterfaces } from 'node:os';

/**
 * The address phones at the venue reach this machine at: the setting when given, else the first IPv4
 * address of a network interface that is not the loopback one.
 */
export function venueAddress(setting: string): string {
  if (setting) return setting;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  throw new Error('no network address found for venue mode: set QV_VENUE_ADDRESS');
}
