import net from 'node:net';
import type { Server } from 'node:http';

/** The trusted proxies and the exempt addresses as a block list: their connections carry many clients and are not capped. */
function exemptList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (prefix !== undefined) list.addSubnet(address, Number(prefix), family);
    else list.addAddress(address, family);
  }
  return list;
}

const familyOf = (address: string) => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

/**
 * Caps the open connections of one client address: past the cap a new connection is closed at
 * once, so a single address cannot hold every file descriptor of the process (slow bodies,
 * idle sockets). Connections of the trusted proxies and of `alsoExempt` are not counted.
 */
export function capConnectionsPerAddress(server: Server, maxPerAddress: number, proxies: false | string[], alsoExempt: string[]): void {
  if (maxPerAddress <= 0) return;
  const exempt = exemptList([...(proxies || []), ...alsoExempt]);
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address || exempt.check(address, familyOf(address))) return;
    const count = open.get(address) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
