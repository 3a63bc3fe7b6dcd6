// One process of bench:abuse's silent-connection attack: it holds `count` connections to the
// service that never send a byte, spread over addresses 127.2.<block>.x (`perAddress` each), and
// opens a new one whenever the service closes one, for `seconds`. Prints one JSON line: how many
// the service closed, and how long the longest one it closed had been held.
//
//   node bench/abuse_silent.ts <port> <count> <perAddress> <block> <seconds>

import { connect } from 'node:net';

const [port, count, perAddress, block, seconds] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
  number,
];
const deadline = Date.now() + seconds * 1000;
let closed = 0;
let longest = 0;
let open = 0;
let peakOpen = 0;
const sockets = new Set<ReturnType<typeof connect>>();

function hold(slot: number): void {
  if (Date.now() >= deadline) return;
  const address = Math.floor(slot / perAddress);
  const localAddress = `127.2.${block + Math.floor(address / 250)}.${(address % 250) + 1}`;
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.add(socket);
  socket.on('connect', () => {
    open++;
    peakOpen = Math.max(peakOpen, open);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    sockets.delete(socket);
    if (socket.bytesRead > 0 || Date.now() < deadline) {
      closed++;
      longest = Math.max(longest, Date.now() - started);
    }
    open = Math.max(0, open - 1);
    // Opened again a little later, as an attacker keeping its count up would.
    setTimeout(() => hold(slot), 50);
  });
}

for (let slot = 0; slot < count; slot++) {
  hold(slot);
  if (slot % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
}
await new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())));
for (const socket of sockets) socket.destroy();
process.stdout.write(`${JSON.stringify({ closed, longestHeldMs: longest, peakOpen })}\n`);
