import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Platform, ToastController } from '@ionic/angular';
import type { PositionPoint, SharedRoute } from '@zeriduz/protocol';
import type { Subscription } from 'rxjs';

import { logger } from '../../provider/logger';
import { type LatLng, type MapMarker, MapViewAdapter, ScreenMap } from '../../provider/platform/map-view.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { FriendsService } from '../../provider/services/friends.service';
import { TrackingService } from '../../provider/services/tracking.service';
import { EGYPT_MIDDLE, closeUp, overEgypt, routeLine } from '../../shared/route-map/route-map';
import { newestPoint, pointTimeText } from './newest-point';

/** Where the map looks before a route is drawn. */
const START_CAMERA = overEgypt(8);
const TIME_TOAST_MS = 2000;
/** Said over the map once the followed share has ended. */
export const SHARE_ENDED_TEXT = 'انتهت المشاركة';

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
  }

  ngOnDestroy(): void {
    this.stopListening();
    this.routeRequest?.unsubscribe();
    this.map.destroy();
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    this.ended.set(false);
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
  }

  private async showRoute(reply: SharedRoute, visit: number): Promise<void> {
    this.senderName = `${reply.firstName} ${reply.lastName}`;
    this.destination = position(reply.lat, reply.lng);
    this.startSenderLocation = position(reply.currentLat, reply.currentLng);
    await this.drawRoute();
    if (visit === this.visit) {
      this.startListening();
    }
  }

  private async drawRoute(): Promise<void> {
    const map = await this.map.view;
    map.clear();
    this.newest = undefined;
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
  }

  private startListening(): void {
    this.stopListening();
    this.listening = this.tracking.followShare().subscribe({
      next: (share) => {
        this.follow(share.points);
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

  private follow(points: readonly PositionPoint[]): void {
    const point = newestPoint(points);
    if (!point) {
      return;
    }
    this.newest = point;
    this.marker?.setPosition({ lat: point.lat, lng: point.lng });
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

function position(lat: number | null | undefined, lng: number | null | undefined): LatLng | undefined {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
