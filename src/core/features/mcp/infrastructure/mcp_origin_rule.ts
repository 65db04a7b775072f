import { isIP } from 'node:net';
import { hostname } from 'node:os';

function ipv4Octets(host: string): number[] | null {
  if (isIP(host) !== 4) return null;
  return host.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address, or null. */
function ipv6Bytes(host: string): number[] | null {
  if (isIP(host) !== 6) return null;
  let text = host;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const v4 = ipv4Octets(text.slice(lastColon + 1));
  if (v4) {
    text = `${text.slice(0, lastColon)}:0:0`;
    tail.push(...v4);
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const headParts = head.length > 0 ? head.split(':') : [];
  const restParts = rest !== null && rest.length > 0 ? rest.split(':') : [];
  const missing = 8 - headParts.length - restParts.length;
  const groups = [...headParts, ...(rest !== null ? new Array(missing).fill('0') : []), ...restParts].map((g) => parseInt(g, 16));
  const bytes = groups.flatMap((g) => [g >> 8, g & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes.length === 16 ? bytes : null;
}

export function isLoopbackHost(host: string): boolean {
  const v4 = ipv4Octets(host);
  if (v4) return v4[0] === 127;
  const v6 = ipv6Bytes(host);
  if (!v6) return false;
  if (v6.slice(0, 15).every((b) => b === 0) && v6[15] === 1) return true;
  // An IPv4 loopback address written in its mapped IPv6 form.
  return v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff && v6[12] === 127;
}

function isPrivateHost(host: string): boolean {
  const v4 = ipv4Octets(host);
  if (v4) {
    const [a, b] = v4;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  const v6 = ipv6Bytes(host);
  if (!v6) return false;
  return (v6[0] & 0xfe) === 0xfc || (v6[0] === 0xfe && v6[1] >= 0x80 && v6[1] <= 0xbf);
}

/**
 * Whether a browser origin may call the endpoint: none at all (agents are not browsers), this
 * machine, or, while a pairing key is required, the private networks. Without a key nothing
 * but this machine may call from a browser, since any web page the user opens could otherwise
 * reach the port from inside the LAN.
 */
export function isOriginAllowed(origin: string | undefined, options: { requireToken: boolean }): boolean {
  if (origin === undefined || origin.length === 0) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (host === 'localhost') return true;
  if (isIP(host) === 0) return false;
  if (isLoopbackHost(host)) return true;
  return options.requireToken && isPrivateHost(host);
}

/** The host part of a `Host` header value: without the port, IPv6 without its brackets, lower case. */
function hostOfHeader(value: string): string {
  const text = value.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    return end < 0 ? text : text.slice(1, end);
  }
  const colon = text.indexOf(':');
  return colon < 0 ? text : text.slice(0, colon);
}

/**
 * Whether a request's `Host` names this server. A page that rebinds a name it owns to this
 * machine's address still sends that name, so names other than "localhost" and this machine's
 * own are refused. An address written out cannot be rebound; with a pairing key any is taken
 * (a LAN client may reach the server through an address forwarded to it), without one only a
 * loopback address, the only ones the server then serves.
 */
export function isHostAllowed(header: string | undefined, options: { requireToken: boolean; machineName?: string }): boolean {
  // Browsers always send a Host; an old client that does not cannot be a rebinding page.
  if (header === undefined || header.trim().length === 0) return true;
  const host = hostOfHeader(header);
  if (host === 'localhost') return true;
  if (isIP(host) !== 0) return options.requireToken || isLoopbackHost(host);
  const machine = (options.machineName ?? hostname()).toLowerCase();
  return machine.length > 0 && (host === machine || host === `${machine}.local`);
}
