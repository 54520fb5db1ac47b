// The authenticated sockets, one current link per device.

export interface DeviceLink {
  userId: string;
  deviceId: string;
  deviceName: string;
  /** the feature words this socket declared in its "auth" */
  features: ReadonlySet<string>;
  /** writes one message; a closed socket drops it */
  send(msg: Record<string, unknown>): void;
}

export class DeviceDirectory {
  private readonly byDevice = new Map<string, DeviceLink>();
  private readonly byUser = new Map<string, Set<string>>();

  /** registers a link; returns the link it replaced for the same device, if any */
  add(link: DeviceLink): DeviceLink | undefined {
    const previous = this.byDevice.get(link.deviceId);
    this.byDevice.set(link.deviceId, link);
    let devices = this.byUser.get(link.userId);
    if (!devices) this.byUser.set(link.userId, (devices = new Set()));
    devices.add(link.deviceId);
    return previous;
  }

  /** removes the link if it is still the device's current one; true when it was */
  remove(link: DeviceLink): boolean {
    if (this.byDevice.get(link.deviceId) !== link) return false;
    this.byDevice.delete(link.deviceId);
    const devices = this.byUser.get(link.userId);
    devices?.delete(link.deviceId);
    if (devices && devices.size === 0) this.byUser.delete(link.userId);
    return true;
  }

  device(deviceId: string): DeviceLink | undefined {
    return this.byDevice.get(deviceId);
  }

  isCurrent(link: DeviceLink): boolean {
    return this.byDevice.get(link.deviceId) === link;
  }

  ofUser(userId: string): DeviceLink[] {
    const ids = this.byUser.get(userId);
    if (!ids) return [];
    const links: DeviceLink[] = [];
    for (const id of ids) {
      const link = this.byDevice.get(id);
      if (link) links.push(link);
    }
    return links;
  }

  all(): DeviceLink[] {
    return [...this.byDevice.values()];
  }
}
