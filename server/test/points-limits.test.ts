/*
 * Drives one app, built with small limits, over its points channel until a limit answers with a
 * close code or an error message. The app, two befriended users and the list of links are shared
 * by the tests, so a test that needs an untouched allowance creates a user of its own. Links are
 * collected as they are opened and closed before the app. The read queue is tested without the
 * app, as a plain object running in-memory jobs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointsCloseCode } from '@zeriduz/protocol';
import { ReadQueue } from '../src/points/read-queue.js';
import { build, createUser, makeFriends, share, type TestApp, type TestUser } from './helpers.js';
import { authenticatedLink, newOp, openLink, point, type TestLink } from './points-link.js';

let t: TestApp;
let sharer: TestUser;
let viewer: TestUser;
const links: TestLink[] = [];

beforeAll(async () => {
  t = await build(
    {},
    {
      points: {
        limits: {
          maxBufferedBytes: 16 * 1024,
          slowReaderMs: 100,
          maxLinksPerUser: 3,
          listenBurst: 8,
          listensPerSecond: 1,
        },
      },
    },
  );
  [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
  await makeFriends(t.app, sharer, viewer);
  await share(t.app, sharer, viewer);
});
afterAll(async () => {
  links.forEach((link) => link.close());
  await t.close();
});

async function linkOf(user: TestUser): Promise<TestLink> {
  const link = await authenticatedLink(t.app, user.token);
  links.push(link);
  return link;
}

/**
 * Has no deadline of its own: a condition that stays false ends only with the test runner's
 * timeout. The 10 ms pauses leave the event loop free for the app, which runs in this same
 * process.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a link that does not read', () => {
  it('is dropped once it falls far behind, with the close code that tells its app to resume', async () => {
    const reader = await linkOf(viewer);
    reader.send({ type: 'listen', sub: 'r', shareWithId: viewer.id, id: sharer.id });
    await reader.next('synced');
    // Taken after `synced`, so this listening is already in the count and its removal shows as a
    // lower number.
    const listening = t.app.metrics.livePoints.listens();
    reader.ws.pause();
    const writer = await linkOf(sharer);
    // Sent without waiting for acknowledgements. A point takes over 80 bytes as JSON, so a
    // thousand come to more than 80 kB for the paused reader, against a limit of 16 384 bytes.
    for (let index = 0; index < 1000; index += 1) {
      writer.send({ type: 'add', op: newOp(), point: point(sharer.id, viewer.id) });
    }
    // The server lets go of the listening (and all it would have buffered for it)…
    await until(() => t.app.metrics.livePoints.listens() < listening);
    // A paused socket does not process incoming frames, so `closed` could not resolve before this.
    // Code 1006 is what a WebSocket reports locally when the connection ended without a close
    // frame.
    reader.ws.resume();
    // …and the reader hears why, or at least that its link is gone.
    expect([PointsCloseCode.slowReader, 1006]).toContain(await reader.closed);
    writer.close();
  });
});

describe('caps of the live channel', () => {
  it('refuses a user’s link beyond the open links one user may hold', async () => {
    const user = await createUser(t.app);
    const held = [await linkOf(user), await linkOf(user), await linkOf(user)];
    // Opened without `authenticatedLink`, which would wait for a `ready` that a refused link does
    // not get, and throw.
    const extra = await openLink(t.app);
    links.push(extra);
    extra.send({ type: 'auth', token: user.token });
    expect(await extra.closed).toBe(PointsCloseCode.tooManyLinks);
    held[0]?.close();
    await until(() => held[0]?.ws.readyState === held[0]?.ws.CLOSED);
    // The client's socket being closed does not prove that the server has already released the
    // place, hence the short extra wait before the next link.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await linkOf(user);
    expect(again.messages[0]).toMatchObject({ type: 'ready' });
    held.concat(again).forEach((link) => link.close());
  });

  it('refuses a listening on the same points beyond four on one link', async () => {
    const fresh = await createUser(t.app);
    const link = await linkOf(fresh);
    // With `other` and `e` this test sends six listens, below the burst of eight, so the refusal
    // of `e` comes from the cap on equal listenings and not from the rate limit.
    for (const sub of ['a', 'b', 'c', 'd']) {
      link.send({ type: 'listen', sub, shareWithId: fresh.id, id: sharer.id });
      await link.next('synced', (message) => message.sub === sub);
    }
    // Another sharer's points are other points.
    link.send({ type: 'listen', sub: 'other', shareWithId: fresh.id, id: viewer.id });
    await link.next('synced', (message) => message.sub === 'other');
    link.send({ type: 'listen', sub: 'e', shareWithId: fresh.id, id: sharer.id });
    expect(await link.next('error', (message) => message.sub === 'e')).toMatchObject({ code: 'invalid' });
    link.close();
  });

  it('refuses listens sent faster than the allowance, with a code the app retries on', async () => {
    const fresh = await createUser(t.app);
    const link = await linkOf(fresh);
    // Twelve listens go out in one turn against a burst of eight refilled at one per second, which
    // leaves about four over the allowance.
    for (let index = 0; index < 12; index += 1) {
      link.send({ type: 'listen', sub: 'same', shareWithId: fresh.id });
    }
    expect(await link.next('error', (message) => message.sub === 'same')).toMatchObject({ code: 'unavailable' });
    link.close();
  });
});

describe('the queue of current-result reads', () => {
  it('runs at most its share at once and takes turns in the order asked', async () => {
    const queue = new ReadQueue(2);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const read = (name: string) =>
      queue.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Holds the place for a turn of the event loop; jobs that finished synchronously would
        // never overlap, and `most` would show nothing.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(name);
        running -= 1;
      });
    // A long history (three pages, each queued again) beside two short ones.
    const long = (async () => {
      for (const page of ['long-1', 'long-2', 'long-3']) {
        await read(page);
      }
    })();
    // `long-1` and `short-a` take the two places and `short-b` waits. `long-2` is asked for only
    // after `long-1` ends, so it queues behind `short-b`, and `long-3` comes later still.
    await Promise.all([long, read('short-a'), read('short-b')]);
    expect(most).toBe(2);
    expect(order.indexOf('short-b')).toBeLessThan(order.indexOf('long-3'));
  });
});
