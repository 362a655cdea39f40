/*
 * Follows a share by link from its start to its end, with the API and a raw WebSocket standing in
 * for the sharer's app. Points go from the sharer's page over the socket to the server, and the
 * viewer's page, in a context with no account, must redraw its card and position from them. The
 * direction is set before the share starts, and the socket must be ready before a point is added.
 * Stopping the share must then clear the name and the map from the viewer's page.
 */
import type { Page } from '@playwright/test';
import { LINK_ENDED_TEXT, type LinkShareReply, linkShareTarget, POINTS_SOCKET_PATH } from '@zeriduz/protocol';

import { expectNoSeriousA11yViolations } from '../a11y';
import { expect, screenshot, test } from '../fixtures';

const DIRECTION = { currentLat: 30.0444, currentLng: 31.2357, lat: 30.0626, lng: 31.2497 };
/** Toward the destination: about 2.3 km, then about 0.9 km away. */
const WAY = [
  { lat: 30.0444, lng: 31.2357 },
  { lat: 30.0555, lng: 31.2443 },
];

/** The sharer's phone: a live points link opened in its page with its bearer token, ready to add points. */
async function sharerLink(
  page: Page,
  url: string,
  sharer: { id: number; token: string },
  shareWithId: number,
): Promise<(lat: number, lng: number) => Promise<void>> {
  // Gives the page a document on the server's own origin to open the socket from. The page must
  // not navigate afterwards, because the socket and the waiting acks live on its window.
  await page.goto(`${url}/healthz`);
  await page.evaluate(
    ({ address, bearer }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(address);
        const acks = new Map<string, () => void>();
        // Functions passed to evaluate are serialized and cannot share variables, so the socket
        // and the ack map are kept on window for later calls to find.
        Object.assign(window, { __points: { ws, acks } });
        ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: bearer }));
        ws.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; acks?: { op: string }[] };
          if (message.type === 'ready') {
            resolve();
          }
          // One message may acknowledge several operations, and one without acks is passed over.
          for (const ack of message.acks ?? []) {
            acks.get(ack.op)?.();
          }
        };
        // Rejecting matters only before the ready message; once the promise has resolved, a later
        // close has no effect on it.
        ws.onclose = (event) => reject(new Error(`the sharer's link closed: ${event.code} ${event.reason}`));
      }),
    { address: `${url.replace(/^http/, 'ws')}/${POINTS_SOCKET_PATH}`, bearer: sharer.token },
  );
  let op = 0;
  return async (lat, lng) => {
    op += 1;
    await page.evaluate(
      ({ id, point }) =>
        new Promise<void>((resolve) => {
          const { ws, acks } = (window as unknown as { __points: { ws: WebSocket; acks: Map<string, () => void> } })
            .__points;
          // The resolver is registered before sending, so the ack cannot arrive with nobody
          // waiting for it. The ids run link-1, link-2 and so on, which ties an ack to its own
          // call.
          acks.set(id, resolve);
          ws.send(JSON.stringify({ type: 'add', op: id, point }));
        }),
      { id: `link-${op}`, point: { id: sharer.id, lat, lng, time: new Date().toISOString(), shareWithId } },
    );
  };
}

test('a link opened with no account shows the live position and trip, and says when the share has ended', async ({
  page,
  api,
  baseURL,
  newPhone,
}) => {
  test.setTimeout(90_000);
  const url = (baseURL ?? '').replace(/\/$/, '');
  const sharer = await api.createUser({ firstName: 'ياسمين', lastName: 'سمير' });
  expect((await api.call(sharer, 'setMyDirection', { body: DIRECTION })).ok).toBe(true);
  const started = await api.call(sharer, 'startLinkShare', { body: { duration: '1h' } });
  expect(started.ok).toBe(true);
  const link = (await started.json()) as LinkShareReply;
  const add = await sharerLink(page, url, sharer, linkShareTarget(link.shareId));

  // Someone with no account: a browser context of its own.
  const viewer = await newPhone();
  await viewer.goto(`${url}${link.path}`);
  await expect(viewer.getByRole('heading', { level: 1 })).toHaveText('موقع ياسمين الآن');
  await expect(viewer.getByRole('region', { name: 'خريطة' })).toBeVisible();
  // What came over the wire before the map showed (this machine reaches no tile service).
  const moved = await viewer.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((entry) => new URL(entry.name).origin === location.origin)
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
  );
  test.info().annotations.push({ type: 'transferred before the map', description: `${moved} bytes` });
  console.log(`link page: ${moved} bytes transferred before the map shows (tiles excluded)`);
  // The sum covers the document and the resources from the page's own origin, as sent over the
  // network. A new context starts with an empty cache, so cached files do not lower it.
  expect(moved).toBeLessThan(100_000);
  await expect(viewer.getByText('خريطة مبسطة — لا يوجد اتصال')).toBeVisible();
  await expect(viewer.getByText('سمير')).toHaveCount(0);

  const card = viewer.locator('.card');
  const position = viewer.locator('path.me');
  // WAY has two entries, so the fallbacks here and below are never taken; they only give the
  // values a definite type.
  const first = WAY[0] ?? DIRECTION;
  await add(first.lat, first.lng);
  await expect(position).toHaveCount(1);
  await expect(card).toContainText('على بعد');
  await expect(card).toContainText('آخر تحديث');
  // The distance text and the path's shape are kept now, so that the second point can be shown to
  // change both.
  const farText = await card.locator('p', { hasText: 'على بعد' }).innerText();
  const farShape = await position.getAttribute('d');

  const second = WAY[1] ?? DIRECTION;
  await add(second.lat, second.lng);
  await expect(card.locator('p', { hasText: 'على بعد' })).not.toHaveText(farText);
  await expect(position).not.toHaveAttribute('d', farShape ?? '');
  await screenshot(viewer, 'link-share-live');
  await expectNoSeriousA11yViolations(viewer, 'link page, live');

  expect((await api.call(sharer, 'stopShare', { value: link.shareId, body: {} })).ok).toBe(true);
  await expect(viewer.getByText(LINK_ENDED_TEXT)).toBeVisible({ timeout: 2000 });
  await expect(viewer.getByRole('region', { name: 'خريطة' })).toHaveCount(0);
  await expect(viewer.getByText('ياسمين')).toHaveCount(0);

  // Opened again after the end, and a link never made: the same page.
  await viewer.reload();
  await expect(viewer.getByText(LINK_ENDED_TEXT)).toBeVisible();
  // Forty-three characters give this address the form of a real link, so it tests an unknown link
  // and not a malformed one.
  await viewer.goto(`${url}/l/${'A'.repeat(43)}`);
  await expect(viewer.getByText(LINK_ENDED_TEXT)).toBeVisible();
  await screenshot(viewer, 'link-share-ended');
  await expectNoSeriousA11yViolations(viewer, 'link page, ended');
});
