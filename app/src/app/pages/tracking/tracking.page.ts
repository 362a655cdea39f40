import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import type { PointsTrip, PositionPoint, SharedRoute } from '@zeriduz/protocol';
import type { Subscription } from 'rxjs';

import { logger } from '../../provider/logger';
import { GeocoderAdapter } from '../../provider/platform/geocoder.adapter';
import {
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapTrail,
  type MapView,
  MapViewAdapter,
  ScreenMap,
} from '../../provider/platform/map-view.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { FriendsService } from '../../provider/services/friends.service';
import { type FollowedShare, TrackingService } from '../../provider/services/tracking.service';
import { EGYPT_MIDDLE, closeUp, overEgypt, routeLine, trailLine } from '../../shared/route-map/route-map';
import { nearText } from '../../shared/trip-card/trip-texts';
import {
  TripAnnouncer,
  type TripCardView,
  type TripFacts,
  tripCardView,
  tripSentence,
} from '../../shared/trip-card/trip-view';
import { pointTimeText } from './newest-point';
import { NewestTracker } from './newest-tracker';
import { PlaceLookups } from './place-lookups';

/** Where the map looks before a route is drawn. */
const START_CAMERA = overEgypt(8);
const TIME_TOAST_MS = 2000;
/** Said over the map once the followed share has ended. */
export const SHARE_ENDED_TEXT = 'انتهت المشاركة';
/** Brings back the camera that follows the friend, after the user has moved the map. */
export const FOLLOW_TEXT = 'تتبع';
/** How often the card's clock-bound lines ("آخر تحديث منذ …") are told again. */
export const CARD_TICK_MS = 5000;
const NO_TRIP: NonNullable<TripFacts['trip']> = {
  state: 'moving',
  since: '',
  remainingMeters: 0,
  arrivesAt: null,
  road: false,
};

/**
 * One friend's shared way: the start and the destination joined by a line, and the friend's marker on the
 * newest position their phone has published. A tap on the marker tells when that position was taken.
 */
@Component({
  selector: 'app-tracking',
  templateUrl: './tracking.page.html',
  styleUrls: ['./tracking.page.scss'],
  standalone: false,
})
export class TrackingPage implements AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly route = inject(ActivatedRoute);
  private readonly mapViews = inject(MapViewAdapter);
  private readonly data = inject(DataProvider);
  private readonly friends = inject(FriendsService);
  private readonly tracking = inject(TrackingService);
  private readonly toasts = inject(ToastController);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  /** The sharer's full name. */
  senderName = '';
  startSenderLocation: LatLng | undefined;
  destination: LatLng | undefined;
  /** The sharer's marker, which follows the points. */
  marker: MapMarker | undefined;
  /** The newest point received so far. */
  newest: PositionPoint | undefined;
  /** The share shown has ended: the last position stays, with a bar that says so. */
  readonly ended = signal(false);
  protected readonly endedText = SHARE_ENDED_TEXT;
  /** The camera follows the friend, until the user moves the map. */
  readonly following = signal(true);
  protected readonly followText = FOLLOW_TEXT;
  /**
   * The status card over the map, once the route is known. A view that says the same as the one before changes
   * nothing, so that most points (which move the marker only) cost the screen no rendering.
   */
  readonly card = signal<TripCardView | undefined>(undefined, { equal: sameCard });
  /** What the card's live region says: real changes only. */
  readonly announcement = signal('');
  protected readonly photoUrl = signal<string | undefined>(undefined);

  private readonly geocoder = inject(GeocoderAdapter);
  private readonly speech = inject(SpeechAdapter);
  private readonly newestPoints = new NewestTracker();
  private readonly places = new PlaceLookups();
  private announcer = new TripAnnouncer();
  private trip: PointsTrip | undefined;
  private place: string | undefined;
  private trail: MapTrail | undefined;
  private accuracy: MapCircle | undefined;
  private mapView: MapView | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  private readonly map = new ScreenMap();
  private routeRequest: Subscription | undefined;
  private listening: Subscription | undefined;
  /** Counts entries and exits, so that a route drawn for an earlier entry starts no listening. */
  private visit = 0;
  /** The screen's one tap handler, given to each marker it draws. */
  private readonly markerTapped = () => this.showNewestTime();

  ngAfterViewInit(): void {
    const element = this.mapCanvas().nativeElement;
    this.map.open(() => this.platform.ready().then(() => this.mapViews.create(element, START_CAMERA)));
    void this.map.view.then((map) => {
      this.mapView = map;
      map.onUserMove(() => this.following.set(false));
    });
  }

  ngOnDestroy(): void {
    this.stopTicking();
    this.stopListening();
    this.routeRequest?.unsubscribe();
    this.map.destroy();
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    this.ended.set(false);
    this.following.set(true);
    this.card.set(undefined);
    this.startTicking();
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    this.routeRequest?.unsubscribe();
    this.routeRequest = this.friends.sharedRoute(id).subscribe({
      next: (reply) => void this.showRoute(reply, visit),
      error: (error: unknown) => this.data.handleError(error),
    });
  }

  ionViewWillLeave(): void {
    // A route still on its way would otherwise start a listening after the screen was left.
    this.visit++;
    this.routeRequest?.unsubscribe();
    this.routeRequest = undefined;
    this.stopListening();
    this.stopTicking();
  }

  /** The button "تتبع": the camera follows the friend again. */
  followFriend(): void {
    this.following.set(true);
    const newest = this.newest ?? this.startSenderLocation;
    if (newest) {
      this.mapView?.panTo({ lat: newest.lat, lng: newest.lng });
    }
  }

  /** The button "اسمع الحالة": the whole state in one spoken sentence. */
  hearStatus(): void {
    this.speech.speak(tripSentence(this.facts(), Date.now()));
  }

  private async showRoute(reply: SharedRoute, visit: number): Promise<void> {
    this.senderName = `${reply.firstName} ${reply.lastName}`;
    this.destination = position(reply.lat, reply.lng);
    this.startSenderLocation = position(reply.currentLat, reply.currentLng);
    this.photoUrl.set('photoUrl' in reply && typeof reply.photoUrl === 'string' ? reply.photoUrl : undefined);
    await this.drawRoute();
    if (visit === this.visit) {
      this.startListening();
    }
  }

  private async drawRoute(): Promise<void> {
    const map = await this.map.view;
    map.clear();
    this.newest = undefined;
    this.newestPoints.reset();
    this.places.reset();
    this.trip = undefined;
    this.place = undefined;
    this.accuracy = undefined;
    this.announcer = new TripAnnouncer();
    this.announcement.set('');
    // The way travelled lies under the planned line and the markers, drawn after it.
    this.trail = map.addTrail(trailLine());
    const start = this.startSenderLocation;
    const destination = this.destination;
    const ends = [start, destination].filter((end): end is LatLng => end !== undefined);
    if (ends.length > 0) {
      void map.animateCamera(closeUp(ends));
    }
    // Without a start the marker waits at the destination for the first point.
    this.marker = map.addMarker({
      position: start ?? destination ?? EGYPT_MIDDLE,
      title: this.senderName,
      bouncing: true,
    });
    this.marker.onTap(this.markerTapped);
    if (start && destination) {
      map.addLine(routeLine(start, destination, false));
    }
    if (destination) {
      map.addMarker({ position: destination, look: 'blue', bouncing: true, label: 'الوجهة' });
    }
    this.updateCard();
  }

  private startListening(): void {
    this.stopListening();
    this.listening = this.tracking.followShare().subscribe({
      next: (share) => {
        this.follow(share);
        if (share.ended) {
          this.ended.set(true);
          this.stopListening();
        }
      },
      error: (error: unknown) => logger.warn('Live points stopped: ' + describe(error)),
    });
    // Ended at once (a share that had ended before the screen opened): nothing more to listen to.
    if (this.ended()) {
      this.stopListening();
    }
  }

  private stopListening(): void {
    this.listening?.unsubscribe();
    this.listening = undefined;
  }

  /** One change of the followed share: it costs what the change brings, however long the list has grown. */
  private follow(share: FollowedShare): void {
    if (share.trip !== this.trip) {
      this.trip = share.trip;
      this.marker?.setGreyed(share.trip?.state === 'no-signal');
    }
    // Each point that was the newest when it came is a step of the way; one that comes late is none.
    const steps: LatLng[] = [];
    for (const point of share.added) {
      if (this.newestPoints.takeOne(point)) {
        steps.push({ lat: point.lat, lng: point.lng });
      }
    }
    const newest = this.newestPoints.newest;
    if (steps.length > 0 && newest) {
      this.trail?.extend(steps);
      this.moveTo(newest);
    }
    if (share.ended) {
      this.ended.set(true);
    }
    this.updateCard();
  }

  private moveTo(point: PositionPoint): void {
    const here = { lat: point.lat, lng: point.lng };
    this.newest = point;
    this.marker?.setPosition(here);
    this.showAccuracy(here, point.accuracy);
    if (this.following()) {
      this.mapView?.keepInView(here);
    }
    if (this.places.shouldAsk(here, Date.now())) {
      void this.lookUpPlace(here);
    }
  }

  private showAccuracy(here: LatLng, accuracy: number | null | undefined): void {
    if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0) {
      if (this.accuracy) {
        this.accuracy.set(here, accuracy);
      } else if (this.mapView) {
        this.accuracy = this.mapView.addCircle(here, accuracy);
      }
    } else {
      this.accuracy?.remove();
      this.accuracy = undefined;
    }
  }

  private async lookUpPlace(here: LatLng): Promise<void> {
    const visit = this.visit;
    try {
      const [nearest] = await this.geocoder.reverse(here);
      if (visit === this.visit && nearest) {
        this.place = nearText([nearest.locality, nearest.adminArea]);
        this.updateCard();
      }
    } catch (error) {
      logger.warn('No place name for the friend: ' + describe(error));
    }
  }

  private facts(): TripFacts {
    const newest = this.newest;
    const time = this.newestPoints.newestTime;
    return {
      name: this.senderName,
      newest: newest && Number.isFinite(time) ? { lat: newest.lat, lng: newest.lng, time } : undefined,
      destination: this.destination,
      // The end of the share may come without a trip (a share without a destination): the card says so all the same.
      trip: this.ended() ? { ...(this.trip ?? NO_TRIP), state: 'ended' } : this.trip,
      place: this.place,
    };
  }

  /** Tells the card what is known now, and the live region what really changed. */
  private updateCard(): void {
    if (this.senderName === '') {
      return;
    }
    const view = tripCardView(this.facts(), Date.now());
    this.card.set(view);
    const said = this.announcer.next(view);
    if (said !== undefined) {
      this.announcement.set(said);
    }
  }

  private startTicking(): void {
    this.stopTicking();
    this.ticker = setInterval(() => this.updateCard(), CARD_TICK_MS);
  }

  private stopTicking(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private showNewestTime(): void {
    if (this.newest) {
      void this.showToast(pointTimeText(this.newest.time));
    }
  }

  private async showToast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TIME_TOAST_MS, position: 'middle' });
      await toast.present();
    } catch (error) {
      logger.warn('Toast not shown: ' + describe(error));
    }
  }
}

function sameCard(a: TripCardView | undefined, b: TripCardView | undefined): boolean {
  if (a === undefined || b === undefined) {
    return a === b;
  }
  return (
    a.name === b.name &&
    a.distance === b.distance &&
    a.arrival === b.arrival &&
    a.freshness === b.freshness &&
    a.place === b.place &&
    a.state === b.state &&
    a.noSignal === b.noSignal
  );
}

function position(lat: number | null | undefined, lng: number | null | undefined): LatLng | undefined {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
