/**
 * The failure of a device request to a server (unauthorized, not found, or a
 * network failure); the devices repository's errors derive from it.
 */
export class DeviceException extends Error {
  override name = 'DeviceException';
}
