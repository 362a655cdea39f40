/*
 * Runs a real server with its metrics listener switched on and reads the text it serves over HTTP,
 * after driving requests, a failed login and live points through the app. The first group shares
 * one server, so its counters carry over from test to test, and an exact count holds only while no
 * other test there raises the same counter. The last test builds its own server without a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createUser, login, makeFriends, share, type TestApp, url } from './helpers.js';
import { addPoint, authenticatedLink, point, waitForPoints } from './points-link.js';

describe('/metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `scrape` has to ask the app which one it got.
    t = await build({ METRICS_PORT: '0' });
  });
  afterAll(async () => {
    await t.close();
  });

  async function scrape(): Promise<string> {
    const address = t.app.metricsAddress();
    if (address === null) {
      throw new Error('metrics are not served');
    }
    const response = await fetch(`http://127.0.0.1:${address.port}/metrics`);
    expect(response.status).toBe(200);
    return response.text();
  }

  it('is served on its own port of the loopback address, not on the public one', async () => {
    expect(t.app.metricsAddress()?.address).toBe('127.0.0.1');
    // `inject` goes through the public app without a socket; the body is checked rather than the
    // status, so any reply without a metric name passes.
    const publicReply = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(publicReply.body).not.toContain('zeriduz_');
  });

  it('counts requests by route pattern and status, never by the values in a path, and failed logins', async () => {
    const user = await createUser(t.app);
    await t.app.inject({ method: 'GET', url: url('getUserByPhone', user.phoneNumber), headers: user.auth });
    await login(t.app, user.phoneNumber, 'wrong-password');
    const text = await scrape();
    expect(text).toMatch(
      /zeriduz_http_requests_total\{method="GET",route="\/api\/ZeriduzUser\/GetUserByPhone\/:[a-zA-Z]+",status="200"\} 1/,
    );
    expect(text).not.toContain(user.phoneNumber);
    expect(text).toMatch(/zeriduz_login_failures_total 1/);
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    expect(text).toContain('zeriduz_points_links');
  });

  it('counts live points committed and delivered, their batches, and the open links and listens', async () => {
    const [sharer, viewer] = await Promise.all([createUser(t.app), createUser(t.app)]);
    await makeFriends(t.app, sharer, viewer);
    await share(t.app, sharer, viewer);
    const reader = await authenticatedLink(t.app, viewer.token);
    reader.send({ type: 'listen', sub: 'r', shareWithId: viewer.id, id: sharer.id });
    // Adding before `synced` could hand the point over as stored history instead of live.
    await reader.next('synced');
    const writer = await authenticatedLink(t.app, sharer.token);
    await addPoint(writer, point(sharer.id, viewer.id));
    await waitForPoints(reader, 'r', 1);
    const text = await scrape();
    // The closing newline pins the whole number: a count of 12 would not match.
    expect(text).toMatch(/zeriduz_points_ingested_total 1\n/);
    expect(text).toMatch(/zeriduz_points_delivered_total 1\n/);
    expect(text).toMatch(/zeriduz_points_batch_size_count 1\n/);
    expect(text).toMatch(/zeriduz_points_commit_seconds_count 1\n/);
    expect(text).toMatch(/zeriduz_points_links 2\n/);
    expect(text).toMatch(/zeriduz_points_listens 1\n/);
    // The links close only after the scrape, because the text must still show two links and one
    // listen.
    reader.close();
    writer.close();
  });
});

it('is off unless a port is set', async () => {
  const t = await build();
  try {
    expect(t.app.metricsAddress()).toBeNull();
  } finally {
    await t.close();
  }
});
