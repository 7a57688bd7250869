// Device services beyond the core: location, authorisation states, settings screens,
// calls, store listing, installed version. (Filled in with the home and catalogue pages.)
import type { SimPlatform } from './sim';
import type { WebPlatform } from './web';

export interface DeviceServices {}

/** The simulated phone's device services, with the controls tests use. */
export interface SimDevice extends DeviceServices {}

export function simDevice(_sim: SimPlatform): SimDevice {
  return {};
}

export function webDevice(_web: WebPlatform): DeviceServices {
  return {};
}
