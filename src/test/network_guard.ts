// Unit tests make no real network calls. Loaded before every test file: a connection to any
// address but a server this test process listens on itself (the in-process local service, a
// test's own peer) is refused at once without leaving the process, and the test that tried it
// fails with the address, so that the call gets its fake peer rather than a real port.

import net from 'node:net';
import { afterAll, afterEach } from 'vitest';

const ownPorts = new Set<number>();
const attempts: string[] = [];

// Every server the tests start here records its port once it listens.
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
  this.once('listening', () => {
    const address = this.address();
    if (address && typeof address === 'object') ownPorts.add(address.port);
  });
  return (listen as (...a: unknown[]) => net.Server).apply(this, args);
} as typeof listen;

const loopback = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function refuse(address: string): void {
  attempts.push(address);
}

// Every outgoing connection (HTTP, web sockets, whatever library makes it) passes here. A request
// a test's mock answers (MSW, say) never opens a socket, so it is not seen.
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  const options = (Array.isArray(first) ? first[0] : first) as { port?: number | string; host?: string; path?: string | null; href?: string } | number | string;
  const port = typeof options === 'object' ? Number(options.port) : Number(options);
  const host = typeof options === 'object' ? (options.host ?? 'localhost') : typeof args[1] === 'string' ? args[1] : 'localhost';
  // A socket file (an IPC path, as a database client's unix socket) stays on the machine.
  const local =
    (typeof options === 'object' && typeof options.path === 'string' && options.path !== '') ||
    (typeof options === 'string' && options !== '' && !/^\d+$/.test(options));
  if (!local && !(loopback.has(host) && ownPorts.has(port))) {
    refuse(typeof options === 'object' && options.href ? options.href : `${host}:${port}`);
    // Refused at once, as a closed port would, without leaving the process.
    process.nextTick(() => this.destroy(Object.assign(new Error(`connect ECONNREFUSED ${host}:${port} (unit tests make no real network calls)`), { code: 'ECONNREFUSED' })));
    return this;
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof connect;

/** Takes what the current test tried to reach outside the process (for the guard's own test). */
export function takeRefusedAddresses(): string[] {
  return attempts.splice(0);
}

function checkNoNetwork(): void {
  const tried = attempts.splice(0);
  if (tried.length > 0) {
    throw new Error(`The test tried the network (${[...new Set(tried)].join(', ')}): give it a fake peer or the in-process service.`);
  }
}

afterEach(checkNoNetwork);
// Calls made after a file's last test has ended.
afterAll(checkNoNetwork);
