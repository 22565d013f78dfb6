/*
 * Checks the guard with real Node connections: a local port nobody here listens on is refused and
 * its address noted, while a socket file and a server started by the test are reached. The refused
 * case has to empty the list through `takeRefusedAddresses`, because the guard's afterEach fails a
 * test that leaves an address in it. The other two cases expect the list to be empty.
 */
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { takeRefusedAddresses } from './network_guard';

const get = (url: string) =>
  new Promise<string>((resolve, reject) => {
    http.get(url, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });

describe('the network guard of unit tests', () => {
  it('refuses a connection to a port no server of this process listens on, and names it', async () => {
    await expect(get('http://localhost:8787/api/v1/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The whole URL is noted because http.get passes its `href` down to the socket; without one
    // the entry would read localhost:8787.
    expect(takeRefusedAddresses()).toEqual(['http://localhost:8787/api/v1/health']);
  });

  it('lets a connection to a socket file through: it never leaves the machine', async () => {
    const server = net.createServer((socket) => socket.end('ok'));
    const path = join(mkdtempSync(join(tmpdir(), 'guard-')), 'test.sock');
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(path);
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toBe('ok');
      expect(takeRefusedAddresses()).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('lets a test reach a server it started itself', async () => {
    const server = http.createServer((_request, response) => response.end('ok'));
    // Port 0 lets the system pick a free port. The guard adds its own listening hook before this
    // callback, so the port is already recorded when the promise resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await get(`http://127.0.0.1:${port}/`)).toBe('ok');
      expect(takeRefusedAddresses()).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
