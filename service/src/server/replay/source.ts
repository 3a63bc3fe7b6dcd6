// The client address a quota is counted against. IPv6 addresses count by their /64 network: one
// host is handed a whole /64 and could otherwise take a new quota with every address in it.

import { isIPv4, isIPv6 } from 'node:net';

function expandIPv6(address: string): number[] | undefined {
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':'));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const groups = [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  if (groups.length !== 8) return undefined;
  return groups.map((group) => Number.parseInt(group, 16));
}

export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address) || address.includes('.')) return address;
  const groups = expandIPv6(address.split('%')[0]!);
  if (groups === undefined) return address;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
