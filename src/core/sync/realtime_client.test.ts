/*
 * Drives the realtime client's reconnect loop, frame reading and start/stop handling without a
 * network or real waiting. A fake clock moves the back-off and timeout timers, a fake connect
 * hands out sockets that the tests open, feed and fail by hand, and a fake token source counts
 * refreshes. The usual order is start, settle, open the socket, settle, then feed frames: the
 * client attaches its frame reader only after the open promise has resolved, and a frame arriving
 * earlier is dropped. Waits come out exact because the random draw is fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception';
import { fakeConnect, type FakeWebSocket } from '../../test/fake_websocket';
import { RealtimeClient, RealtimeEvent, RealtimeStatus, type RealtimeTokenSource } from './realtime_client';

type Pair = { accessToken: string; expiresSoon: boolean };

/**
 * Stands in for the API client. refresh() puts `next` into `tokens`, and since each session reads
 * `tokens` anew, the session after a refresh authenticates with "a2". Setting `next` to null plays
 * a refused refresh that also leaves the user signed out.
 */
class FakeTokens implements RealtimeTokenSource {
  tokens: Pair | null = { accessToken: 'a1', expiresSoon: false };
  readonly baseUrl = 'http://localhost:8787/api/v1';
  next: Pair | null = { accessToken: 'a2', expiresSoon: false };
  refreshes = 0;
  refresh = async () => {
    this.refreshes++;
    this.tokens = this.next;
    return this.next;
  };
}

/**
 * Subscribes before the client is started, so the recorded lists hold the first event and status
 * too. With the default draw of 0.5 the jitter factor is 1 and waits are whole seconds.
 */
function setup(options: { random?: number } = {}) {
  const tokens = new FakeTokens();
  const net = fakeConnect();
  const connectTimes: number[] = [];
  const lines: string[] = [];
  const client = new RealtimeClient(tokens, {
    connect: (address) => {
      // Reads the fake clock at the moment of the attempt. When a socket fails at once, the
      // difference between two entries is exactly the back-off wait.
      connectTimes.push(Date.now());
      return net.connect(address);
    },
    random: () => options.random ?? 0.5,
    log: (line) => lines.push(line),
  });
  const events: RealtimeEvent[] = [];
  const statuses: RealtimeStatus[] = [];
  client.events.subscribe((event) => events.push(event));
  client.statuses.subscribe((status) => statuses.push(status));
  return { client, tokens, net, connectTimes, lines, events, statuses };
}

/** Lets promises and microtasks settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the last socket and lets the client send its auth frame. */
async function openLast(net: { last(): FakeWebSocket }): Promise<FakeWebSocket> {
  const socket = net.last();
  socket.open();
  // The auth frame is sent only after the awaited open has resolved, so the promises must run
  // before `sent` is checked or a frame is fed.
  await settle();
  return socket;
}

/** Fails the last socket and moves the clock until the client opens the next one. */
async function failUntilNext(net: { sockets: FakeWebSocket[]; last(): FakeWebSocket }): Promise<void> {
  const count = net.sockets.length;
  net.last().fail();
  for (let waited = 0; net.sockets.length === count; waited += 100) {
    // The longest possible wait is 60 s * 1.3 = 78 s, so two minutes without a new socket means
    // the loop has stopped.
    if (waited > 120_000) throw new Error('no reconnect within two minutes');
    await vi.advanceTimersByTimeAsync(100);
  }
}

beforeEach(() => {
  // A fixed start time lets a test assert the absolute moment of the first attempt.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RealtimeClient.realtimeUri', () => {
  // The cases cover a trailing slash that must not be doubled, a query that stays behind the
  // extended path, and a base without a path, which URL parsing turns into "/".
  it.each([
    ['https://api.example.ru/api/v1', 'wss://api.example.ru/api/v1/realtime'],
    ['http://localhost:8787/api/v1/', 'ws://localhost:8787/api/v1/realtime'],
    ['http://10.0.2.2:8787/api/v1?x=1', 'ws://10.0.2.2:8787/api/v1/realtime?x=1'],
    ['https://api.example.ru', 'wss://api.example.ru/realtime'],
  ])('%s → %s', (base, address) => {
    expect(RealtimeClient.realtimeUri(base)).toBe(address);
  });

  it('follows the API client base by default', () => {
    const { client } = setup();
    expect(client.address).toBe('ws://localhost:8787/api/v1/realtime');
  });
});

describe('RealtimeClient sessions', () => {
  it('authenticates, goes online on "ready" and turns announcements into events', async () => {
    const { client, net, events, statuses, lines } = setup();
    client.start();
    await settle();
    expect(client.status).toBe(RealtimeStatus.connecting);
    const socket = await openLast(net);
    expect(socket.sent).toEqual(['{"type":"auth","token":"a1"}']);

    socket.receiveJson({ type: 'ready' });
    expect(events).toEqual([]); // delivered asynchronously, never inside the reading step
    await settle();
    expect(client.status).toBe(RealtimeStatus.online);
    expect(events).toEqual([RealtimeEvent.empty]);
    expect(lines).toContain('realtime: на связи');

    // Only "changed" and "resync" become events, with null for an absent field. The unknown type,
    // the object without a type, the array, the bare number and the binary frame are skipped
    // without ending the session.
    socket.receiveJson({ type: 'changed', family_id: 'f1', entity: 'receipts' });
    socket.receiveJson({ type: 'resync', family_id: 'f1', entity: 'receipts' });
    socket.receiveJson({ type: 'changed', entity: 'families' });
    socket.receiveJson({ type: 'changed', family_id: 'f2' });
    socket.receiveJson({ type: 'hello' });
    socket.receiveJson({ family_id: 'f3' });
    socket.receiveJson([1, 2]);
    socket.receive('42');
    socket.receive(new ArrayBuffer(4));
    await settle();
    // The first event is the empty one from "ready", so the comparison starts after it.
    expect(events.slice(1)).toEqual([
      new RealtimeEvent('f1', 'receipts'),
      new RealtimeEvent('f1', 'receipts'),
      new RealtimeEvent(null, 'families'),
      new RealtimeEvent('f2', null),
    ]);

    // Code 1000 is an ordinary close: the session ends and the status goes offline, but no
    // connection-lost line is logged.
    socket.serverClose(1000);
    await settle();
    expect(statuses).toEqual([RealtimeStatus.connecting, RealtimeStatus.online, RealtimeStatus.offline]);
    expect(lines.filter((l) => l.includes('оборвалось'))).toEqual([]);
    client.dispose();
  });

  it.each([
    ['not JSON', 'not json'],
    ['a type that is not text', '{"type": 5}'],
    ['a family id that is not text', '{"type": "changed", "family_id": 7}'],
  ])('a frame with %s ends the session with a log line', async (_name, frame) => {
    const { client, net, lines, events } = setup();
    client.start();
    await settle();
    const socket = await openLast(net);
    socket.receiveJson({ type: 'ready' });
    socket.receive(frame);
    // Fed in the same step as the bad frame. The throw has already ended the channel and removed
    // its listeners, so this valid announcement reaches nobody.
    socket.receiveJson({ type: 'changed', family_id: 'f1', entity: 'receipts' });
    await settle();
    expect(lines.some((l) => l.startsWith('realtime: соединение оборвалось ('))).toBe(true);
    expect(events).toEqual([RealtimeEvent.empty]); // nothing read after the bad frame
    expect(client.status).toBe(RealtimeStatus.offline);
    expect(socket.closedByClient).toBe(true);
    expect(socket.listenerCount).toBe(0);
    client.dispose();
  });

  it('backs off 1, 2, 4, 8, 16, 32, 60, 60 s while the service refuses connections', async () => {
    const { client, net, connectTimes, lines } = setup({ random: 0.5 });
    client.start();
    await settle();
    for (let i = 0; i < 8; i++) await failUntilNext(net);
    // Nine attempts give eight gaps. Round n waits min(2^min(n, 6), 60) seconds: n = 5 gives 32, n
    // = 6 gives 64 capped to 60, and later rounds stay at 60.
    const waits = connectTimes.slice(1, 9).map((t, i) => (t - connectTimes[i]) / 1000);
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    expect(connectTimes[0]).toBe(1_000_000); // the first attempt is made at once
    expect(lines[0]).toMatch(/^realtime: не подключились \(/);
    client.dispose();
  });

  // The factor is 0.7 + 0.6 * random. A draw of 0 turns 1000, 2000 and 4000 ms into 700, 1400 and
  // 2800; a draw just under 1 rounds to 1300, 2600 and 5200.
  it.each([
    [0, [700, 1400, 2800]],
    [0.999999, [1300, 2600, 5200]],
  ])('keeps the jitter within ±30%% (random %s)', async (random, expected) => {
    const { client, net, connectTimes } = setup({ random });
    client.start();
    await settle();
    for (let i = 0; i < 3; i++) await failUntilNext(net);
    expect(connectTimes.slice(1, 4).map((t, i) => t - connectTimes[i])).toEqual(expected);
    client.dispose();
  });

  it('after "ready" a dropped connection is retried after about one second', async () => {
    const { client, net, connectTimes } = setup();
    client.start();
    await settle();
    // Four failures would make the next wait 16 s; the "ready" below resets the count, which
    // brings it back to one second.
    for (let i = 0; i < 4; i++) await failUntilNext(net);
    const socket = await openLast(net);
    socket.receiveJson({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(5 * 60_000); // a long online period
    const dropAt = Date.now();
    socket.fail();
    // Stops one millisecond short of the wait to show that no attempt comes early; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(connectTimes.at(-1)).toBeLessThan(dropAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectTimes.at(-1)).toBe(dropAt + 1000);
    client.dispose();
  });

  it('nudge() during a long wait reconnects at once and the next wait is one second again', async () => {
    const { client, net, connectTimes } = setup();
    client.start();
    await settle();
    // These failures use up the waits of 1, 2, 4, 8, 16, 32 and 60 s, so the next failure starts
    // another 60 s wait.
    for (let i = 0; i < 7; i++) await failUntilNext(net);
    // Now in the 60 s wait.
    net.last().fail();
    await vi.advanceTimersByTimeAsync(5_000);
    const before = net.sockets.length;
    // Five seconds into that wait, nudge() zeroes the attempt count and resolves the wait, so the
    // loop connects without the clock moving.
    client.nudge();
    await settle();
    expect(net.sockets.length).toBe(before + 1);
    expect(connectTimes.at(-1)).toBe(Date.now());

    net.last().fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(net.sockets.length).toBe(before + 2);
    client.dispose();
  });

  it('nudge() while online changes nothing', async () => {
    const { client, net, connectTimes } = setup();
    client.start();
    await settle();
    for (let i = 0; i < 3; i++) await failUntilNext(net);
    const socket = await openLast(net);
    socket.receiveJson({ type: 'ready' });
    await settle();
    client.nudge();
    await settle();
    // Three failed sockets plus the online one: the nudge opened no fourth retry beside the live
    // connection.
    expect(net.sockets.length).toBe(4);
    expect(client.status).toBe(RealtimeStatus.online);
    socket.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(connectTimes.length).toBe(5);
    client.dispose();
  });

  it('4401 refreshes the pair once and the next session authenticates with the new token', async () => {
    const { client, tokens, net } = setup();
    client.start();
    await settle();
    const first = await openLast(net);
    first.serverClose(4401);
    await settle();
    expect(tokens.refreshes).toBe(1);
    // The refresh does not skip the back-off; the new session still comes one second after the
    // close.
    await vi.advanceTimersByTimeAsync(1_000);
    const second = await openLast(net);
    expect(second.sent).toEqual(['{"type":"auth","token":"a2"}']);
    client.dispose();
  });

  it('a 4401 whose refresh fails (service error) still goes on at the back-off pace', async () => {
    const { client, tokens, net } = setup();
    // Still counts the call but leaves the old pair in place. The client swallows an ApiException
    // here, so the loop must carry on to its wait.
    tokens.refresh = async () => {
      tokens.refreshes++;
      throw new ApiException('network', 'Нет связи с сервером.');
    };
    client.start();
    await settle();
    (await openLast(net)).serverClose(4401);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tokens.refreshes).toBe(1);
    expect(net.sockets.length).toBe(2);
    client.dispose();
  });

  it('refreshes a pair that expires soon before connecting, and does not connect without one', async () => {
    const { client, tokens, net, lines } = setup();
    tokens.tokens = { accessToken: 'old', expiresSoon: true };
    tokens.next = null; // the service refused: the session has expired
    client.start();
    await settle();
    // The refresh runs before the status changes to connecting, so a null answer ends the session
    // with no socket and no log line.
    expect(tokens.refreshes).toBe(1);
    expect(net.sockets.length).toBe(0);
    expect(client.status).toBe(RealtimeStatus.offline);
    expect(lines).toEqual([]);

    // The refused refresh also cleared `tokens`, so the second session finds no pair at all and
    // logs that it is waiting for a sign-in.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lines).toEqual(['realtime: нет токена — ждём входа']);
    expect(net.sockets.length).toBe(0);

    tokens.tokens = { accessToken: 'fresh', expiresSoon: false };
    // The loop is now in its two-second wait; the nudge makes it pick up the new pair at once.
    client.nudge();
    await settle();
    const socket = await openLast(net);
    expect(socket.sent).toEqual(['{"type":"auth","token":"fresh"}']);
    client.dispose();
  });

  it('gives up on a socket that does not open within 10 s', async () => {
    const { client, net, lines } = setup();
    client.start();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // Exactly one line, because the next attempt is still a second away.
    expect(lines).toEqual(['realtime: не подключились (не открылся за 10 с)']);
    expect(net.sockets[0].closedByClient).toBe(true);
    expect(client.status).toBe(RealtimeStatus.offline);
    client.dispose();
  });

  it('stays connecting when the service never says "ready"', async () => {
    const { client, net } = setup();
    client.start();
    await settle();
    await openLast(net);
    // Only opening the socket has a time limit; there is none on waiting for "ready", so the
    // status stays as it is.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(client.status).toBe(RealtimeStatus.connecting);
    client.dispose();
  });
});

describe('RealtimeClient start and stop', () => {
  it('stop() during a wait ends the loop at once; a later start() connects at once', async () => {
    const { client, net } = setup();
    client.start();
    await settle();
    net.last().fail();
    await settle();
    await client.stop();
    // Longer than any back-off wait, so a loop that survived stop() would have opened a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.sockets.length).toBe(1);
    client.start();
    await settle();
    expect(net.sockets.length).toBe(2);
    client.dispose();
  });

  it('stop() closes the socket, waits for the close and publishes offline', async () => {
    const { client, net, statuses } = setup();
    client.start();
    await settle();
    const socket = await openLast(net);
    socket.receiveJson({ type: 'ready' });
    await settle();
    // The fake clock stands still during this await, so it finishes only because the socket
    // reports its close; the two-second fallback timer cannot fire here.
    await client.stop();
    expect(socket.closedByClient).toBe(true);
    expect(socket.readyState).toBe(3);
    expect(client.status).toBe(RealtimeStatus.offline);
    await settle();
    expect(statuses).toEqual([RealtimeStatus.connecting, RealtimeStatus.online, RealtimeStatus.offline]);
    client.dispose();
  });

  it('stop() then start() at once never leaves two loops and two sockets', async () => {
    const { client, net } = setup();
    client.start();
    await settle();
    const first = await openLast(net);
    first.receiveJson({ type: 'ready' });
    await settle();
    // stop() is deliberately not awaited: it ends the old generation and detaches the channel
    // before its first await, so start() can begin a new loop while the old socket closes. When
    // stop() resumes it sees the client running and does not publish offline.
    const stopping = client.stop();
    client.start();
    await stopping;
    await settle();
    const second = await openLast(net);
    second.receiveJson({ type: 'ready' });
    await settle();
    expect(net.sockets.length).toBe(2);
    expect(client.status).toBe(RealtimeStatus.online);

    // Only the new loop reconnects after a drop.
    second.fail();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(net.sockets.length).toBe(3);
    // No socket is opened by hand from here on, so each times out after 10 s and the waits grow
    // from 2 s. Attempts start at 0, 12, 26, 44, 70 and 112 s, so at 120 s exactly one socket is
    // still opening.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.sockets.filter((s) => s.readyState !== 3).length).toBe(1);
    client.dispose();
  });

  it('start() while running does nothing', async () => {
    const { client, net } = setup();
    client.start();
    client.start();
    await settle();
    expect(net.sockets.length).toBe(1);
    client.dispose();
  });

  it('dispose() closes the socket and both streams', async () => {
    const { client, net, events } = setup();
    client.start();
    await settle();
    const socket = await openLast(net);
    client.dispose();
    // dispose() has already removed the socket's listeners, so this "ready" produces neither an
    // event nor a status.
    socket.receiveJson({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.closedByClient).toBe(true);
    expect(events).toEqual([]);
    expect(client.events.isClosed && client.statuses.isClosed).toBe(true);
    expect(net.sockets.length).toBe(1);
  });
});
