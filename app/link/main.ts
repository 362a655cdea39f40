// The page a link share opens (LINK_PAGE_PATH + token), for someone with no account: the sharer's first name,
// the map with the live position and the destination, and the live trip's card. A bundle of its own, so that
// it loads fast on a phone; the live channel is the app's, authenticated with the link token.

import * as L from 'leaflet';
import {
  endpointUrl,
  LINK_ENDED_TEXT,
  LINK_PAGE_PATH,
  type LinkShareView,
  POINTS_SOCKET_PATH,
  PointsCloseCode,
  type PointsServerMessage,
  type PointsTrip,
} from '@zeriduz/protocol';

import { environment } from '../src/environments/environment.prod';
import { type TripFacts, tripCardView } from '../src/app/shared/trip-card/trip-view';
import 'leaflet/dist/leaflet.css';
import './link.css';

const OFFLINE_TEXT = 'خريطة مبسطة — لا يوجد اتصال';
const BUSY_TEXT = 'محاولات كثيرة، حاول بعد قليل';
const FAILED_TEXT = 'تعذر التحميل، تحقق من الاتصال';
const WAITING_TEXT = 'في انتظار أول موقع…';
/** Tiles that fail in a row before the map says it is offline. */
const TILE_FAILURES = 3;
const SUB = 'link';

const page = element('page');
const title = element('title');

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) {
    throw new Error(`#${id} is missing`);
  }
  return found;
}

function say(text: string): void {
  const status = paragraph(text, 'status');
  status.setAttribute('role', 'status');
  page.replaceChildren(status);
}

function paragraph(text: string, className = ''): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = text;
  p.className = className;
  return p;
}

const token = decodeURIComponent(location.pathname.slice(LINK_PAGE_PATH.length));
const apiBase = `${location.origin}/`;

let ended = false;
let socket: WebSocket | null = null;
let ticker: number | undefined;

/** Whatever happened before, the page now shows only that the share is over. */
function end(): void {
  ended = true;
  window.clearInterval(ticker);
  socket?.close();
  socket = null;
  title.textContent = 'Zeriduz';
  say(LINK_ENDED_TEXT);
}

async function start(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(endpointUrl(apiBase, 'linkShare', token), {
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
  } catch {
    say(FAILED_TEXT);
    window.setTimeout(() => void start(), 5000);
    return;
  }
  if (response.status === 429) {
    say(BUSY_TEXT);
    const wait = Number(response.headers.get('retry-after')) || 30;
    window.setTimeout(() => void start(), wait * 1000);
    return;
  }
  if (!response.ok) {
    end();
    return;
  }
  show((await response.json()) as LinkShareView);
}

function show(view: LinkShareView): void {
  const name = view.lastName === undefined ? view.firstName : `${view.firstName} ${view.lastName}`;
  title.textContent = `موقع ${name} الآن`;
  document.title = `${name} — Zeriduz`;

  const mapBox = document.createElement('div');
  mapBox.id = 'map';
  mapBox.setAttribute('role', 'region');
  mapBox.setAttribute('aria-label', 'خريطة');
  const offline = paragraph(OFFLINE_TEXT, 'offline');
  offline.hidden = true;
  const card = document.createElement('section');
  card.className = 'card';
  card.setAttribute('aria-label', name);
  const heading = document.createElement('h2');
  heading.textContent = name;
  const lines = document.createElement('div');
  lines.setAttribute('aria-live', 'polite');
  lines.append(paragraph(WAITING_TEXT));
  card.append(heading, lines);
  page.replaceChildren(mapBox, offline, card);

  const destination = view.destination ?? undefined;
  const map = L.map(mapBox, { zoomControl: true }).setView(
    destination === undefined ? [30.0444, 31.2357] : [destination.lat, destination.lng],
    destination === undefined ? 5 : 13,
  );
  map.attributionControl.setPrefix(false);
  // Tile services are told where their tiles are shown (the origin), never the link itself.
  const tiles = L.tileLayer(environment.tileUrl, {
    attribution: environment.tileAttribution,
    maxZoom: 19,
    referrerPolicy: 'origin',
  });
  let failures = 0;
  tiles.on('tileerror', () => {
    failures += 1;
    offline.hidden = failures < TILE_FAILURES;
  });
  tiles.on('tileload', () => {
    failures = 0;
    offline.hidden = true;
  });
  tiles.addTo(map);
  // The box may have had no size yet when the map measured it.
  window.setTimeout(() => map.invalidateSize(), 0);
  if (destination !== undefined) {
    L.circleMarker([destination.lat, destination.lng], { radius: 9, className: 'goal', fillOpacity: 1, weight: 3 })
      .bindTooltip('الوجهة')
      .addTo(map);
  }
  let marker: L.CircleMarker | null = null;
  let following = true;
  map.on('dragstart', () => {
    following = false;
  });

  const facts: TripFacts = { name, destination };
  let shown = '';
  const render = () => {
    if (ended) {
      return;
    }
    if (facts.newest === undefined) {
      return;
    }
    const card = tripCardView(facts, Date.now());
    const texts = [card.state, card.distance, card.arrival, card.freshness].filter(
      (text): text is string => text !== undefined,
    );
    const key = texts.join('\n');
    if (key !== shown) {
      shown = key;
      lines.replaceChildren(
        ...texts.map((text) => paragraph(text, text === card.state && card.noSignal ? 'line no-signal' : 'line')),
      );
    }
    marker?.getElement()?.classList.toggle('grey', card.noSignal);
  };
  ticker = window.setInterval(render, 1000);

  // Following keeps the sharer (and the destination, when there is one) in view until the map is dragged.
  const follow = (lat: number, lng: number) => {
    if (destination === undefined) {
      map.setView([lat, lng], Math.max(map.getZoom(), 15));
    } else {
      map.fitBounds(L.latLngBounds([lat, lng], [destination.lat, destination.lng]), { padding: [48, 48], maxZoom: 16 });
    }
  };
  const moved = (lat: number, lng: number) => {
    if (marker === null) {
      marker = L.circleMarker([lat, lng], { radius: 10, className: 'me', fillOpacity: 1, weight: 3 })
        .bindTooltip(name)
        .addTo(map);
      follow(lat, lng);
    } else {
      marker.setLatLng([lat, lng]);
      if (following) {
        follow(lat, lng);
      }
    }
  };

  connect({
    points: (points) => {
      for (const { point } of points) {
        const time = Date.parse(point.time);
        // The newest by its time: a late point does not move the marker back.
        if (facts.newest === undefined || time >= facts.newest.time) {
          facts.newest = { lat: point.lat, lng: point.lng, time };
        }
      }
      if (facts.newest !== undefined) {
        moved(facts.newest.lat, facts.newest.lng);
      }
      render();
    },
    trip: (trip) => {
      facts.trip = trip;
      render();
    },
  });
}

interface Listener {
  points: (points: { point: { lat: number; lng: number; time: string } }[]) => void;
  trip: (trip: PointsTrip) => void;
}

/** The live channel with the link token: listens to the one share, resumes after a drop, ends with the share. */
function connect(listener: Listener, attempt = 0, after = 0): void {
  if (ended) {
    return;
  }
  const url = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/${POINTS_SOCKET_PATH}`;
  const ws = new WebSocket(url);
  socket = ws;
  let lastSeq = after;
  let synced = false;
  ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', link: token }));
  ws.onmessage = (event: MessageEvent<string>) => {
    const message = JSON.parse(event.data) as PointsServerMessage;
    switch (message.type) {
      case 'ready':
        ws.send(JSON.stringify({ type: 'listen', sub: SUB, shareWithId: message.shareWithId, after: lastSeq }));
        break;
      case 'points':
        lastSeq = Math.max(lastSeq, ...message.points.map((point) => point.seq));
        listener.points(message.points);
        break;
      case 'synced':
        synced = true;
        break;
      case 'trip':
        listener.trip(message);
        break;
      case 'ended':
        end();
        break;
      default:
        break;
    }
  };
  ws.onclose = (event) => {
    if (socket !== ws || ended) {
      return;
    }
    if (event.code === PointsCloseCode.linkEnded) {
      end();
      return;
    }
    const next = synced ? 0 : attempt + 1;
    window.setTimeout(() => connect(listener, next, lastSeq), Math.min(15_000, 1000 * 2 ** Math.min(next, 4)));
  };
}

void start();
