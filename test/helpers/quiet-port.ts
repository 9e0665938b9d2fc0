// A loopback port nothing listens on, for a provider that cannot be reached. A port freed by
// closing a server on port 0 comes from the kernel's ephemeral range, which any other test's
// server may be handed a minute later (and then answer the "unreachable" provider); this one is
// picked below that range, where a server on port 0 never lands.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const FALLBACK_EPHEMERAL_START = 32768;
const LOWEST = 20000;

function ephemeralStart(): number {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > LOWEST + 1000 ? first : FALLBACK_EPHEMERAL_START;
  } catch {
    return FALLBACK_EPHEMERAL_START;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function quietLoopbackPort(): Promise<number> {
  const span = ephemeralStart() - LOWEST;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * span);
    if (await isFree(port)) return port;
  }
  throw new Error('no free loopback port below the ephemeral range');
}
