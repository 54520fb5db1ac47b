/** One way to reach the server: null connects by host name, a text is a fixed IPv4 or IPv6 address. */
export interface Target {
  ip: string | null;
}

export const HOST_TARGET: Target = Object.freeze({ ip: null });
