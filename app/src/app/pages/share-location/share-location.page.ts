import { AfterViewInit, Component, ElementRef, OnDestroy, TemplateRef, inject, signal, viewChild } from '@angular/core';
import { NavController, Platform } from '@ionic/angular';
import type { DirectionBody, FriendListReply, FriendSummary, FriendUserBody, UserId } from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { search, shareSocial } from 'ionicons/icons';
import { switchMap } from 'rxjs';

import { Config } from '../../provider/config';
import { PaginationModel } from '../../provider/models/pagination.model';
import { AlertAdapter } from '../../provider/platform/alert.adapter';
import { GeocoderAdapter, type GeocoderResult } from '../../provider/platform/geocoder.adapter';
import { LocationAccuracyAdapter, LocationAccuracyPriority } from '../../provider/platform/location-accuracy.adapter';
import { LocationPermissionAdapter } from '../../provider/platform/location-permission.adapter';
import {
  type LatLng,
  type MapLine,
  type MapMarker,
  MapViewAdapter,
  ScreenMap,
} from '../../provider/platform/map-view.adapter';
import { PositionAdapter } from '../../provider/platform/position.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { LoadingService } from '../../provider/services/loading.service';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { TrackingService } from '../../provider/services/tracking.service';
import { SheetService } from '../../shared/sheet/sheet.service';
import { DESTINATION_LABEL_PARTS, POSITION_LABEL_PARTS, addressLabel } from './address-label';
import { ShareLocationText } from './share-location.texts';

/** The middle of Egypt, where the map looks before the first fix. */
const START_CAMERA = { target: { lat: 26.8206, lng: 30.8025 }, zoom: 10, tilt: 30 } as const;
const CLOSE_ZOOM = 17;
const TILT = 30;
const ROUTE_COLOR = '#AA00FF';
const ROUTE_WIDTH = 10;

/**
 * Shares the way to a destination with one friend: the map centred on the user's position and labelled with its
 * address, a typed destination marked and joined to it by a line, the friend picker and its confirmation, and
 * then the direction and the share sent to the server and the position feed started for that friend.
 */
@Component({
  selector: 'app-share-location',
  templateUrl: './share-location.page.html',
  styleUrls: ['./share-location.page.scss'],
  standalone: false,
  providers: [SheetService],
})
export class ShareLocationPage implements AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly mapViews = inject(MapViewAdapter);
  private readonly geocoder = inject(GeocoderAdapter);
  private readonly permission = inject(LocationPermissionAdapter);
  private readonly accuracy = inject(LocationAccuracyAdapter);
  private readonly position = inject(PositionAdapter);
  private readonly alerts = inject(AlertAdapter);
  private readonly speech = inject(SpeechAdapter);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastServiceProvider);
  private readonly tracking = inject(TrackingService);
  private readonly navCtrl = inject(NavController);
  private readonly sheets = inject(SheetService);

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');
  private readonly pickerTemplate = viewChild.required<TemplateRef<unknown>>('sharewith');
  private readonly confirmTemplate = viewChild.required<TemplateRef<unknown>>('confirmshare');

  protected readonly texts = ShareLocationText;

  /** The text of the address field. */
  readonly searchAddress = signal('');
  /** The chosen destination; none until a search found one. */
  destination: LatLng | undefined;
  /** The position of the last successful fix. */
  lat: number | undefined;
  lng: number | undefined;
  destinationMarker: MapMarker | undefined;
  polyline: MapLine | undefined;
  /** The friends loaded so far. */
  readonly contacts = signal<FriendSummary[]>([]);
  /** The number of friends in the whole list, from the last reply. */
  itemsCount = 0;
  pageElement = new PaginationModel();
  /** The friend chosen in the picker. */
  readonly sharedUserName = signal('');
  sharedUserId: UserId = 0;
  /** Set once the screen has been left; a late friend list then opens no sheet. */
  leave = false;

  private readonly map = new ScreenMap();
  /** Counts destination searches, so that the answer to an older one does not undo a newer one. */
  private searches = 0;

  constructor() {
    addIcons({ search, shareSocial });
  }

  ngAfterViewInit(): void {
    const element = this.mapCanvas().nativeElement;
    this.map.open(() => this.platform.ready().then(() => this.mapViews.create(element, START_CAMERA)));
  }

  ngOnDestroy(): void {
    this.map.destroy();
  }

  ionViewWillEnter(): void {
    this.searchAddress.set('');
    this.destination = undefined;
    this.pageElement = new PaginationModel();
    this.leave = false;
    this.contacts.set([]);
    void this.locate();
  }

  ionViewWillLeave(): void {
    this.leave = true;
    void this.sheets.hide();
  }

  /** Asks for the location permission and high accuracy, then takes the current fix. */
  async locate(): Promise<void> {
    let canAsk: boolean;
    try {
      canAsk = await this.accuracy.canRequest();
    } catch (error) {
      console.log('Location accuracy cannot be asked for: ' + describe(error));
      return;
    }
    if (!canAsk) {
      try {
        // Whatever the answer, the accuracy prompt comes next.
        await this.permission.request();
      } catch {
        this.alerts.alert(ShareLocationText.cannotLocate);
        return;
      }
    }
    try {
      await this.accuracy.request(LocationAccuracyPriority.highAccuracy);
    } catch (error) {
      console.log('Error requesting location permissions ' + asJson(error));
      this.alerts.alert(ShareLocationText.cannotLocate);
      return;
    }
    await this.takeCurrentFix();
  }

  /** Centres the map on a new fix and labels it with its address. */
  async takeCurrentFix(): Promise<void> {
    const map = await this.map.view;
    map.clear();
    this.destinationMarker = undefined;
    this.polyline = undefined;
    await this.loading.present();
    let here: LatLng;
    try {
      const fix = await this.position.getCurrentPosition();
      here = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    } catch (error) {
      void this.loading.dismiss();
      const message = messageOf(error);
      void this.toast.showToast(message);
      this.speech.speak(message);
      return;
    }
    void this.loading.dismiss();
    this.lat = here.lat;
    this.lng = here.lng;
    void map.animateCamera({ target: here, zoom: CLOSE_ZOOM, tilt: TILT });
    const address = await this.firstResult(this.geocoder.reverse(here), 'Address of the position');
    if (!address) {
      return;
    }
    const marker = map.addMarker({
      position: here,
      title: addressLabel(address, POSITION_LABEL_PARTS),
      bouncing: true,
    });
    marker.showInfoWindow();
  }

  /** The search button: marks the typed destination, draws the route to it and then offers the friends. */
  async getDestination(): Promise<void> {
    const search = ++this.searches;
    const found = await this.firstResult(this.geocoder.forward(this.searchAddress()), 'Destination');
    if (!found || search !== this.searches) {
      return;
    }
    const map = await this.map.view;
    const destination = found.position;
    this.destination = destination;
    this.destinationMarker?.remove();
    const marker = map.addMarker({
      position: destination,
      title: addressLabel(found, DESTINATION_LABEL_PARTS),
      look: 'default',
      bouncing: false,
    });
    this.destinationMarker = marker;
    this.polyline?.remove();
    this.polyline = undefined;
    const here = this.currentPosition();
    if (here) {
      this.polyline = map.addLine({
        points: [here, destination],
        color: ROUTE_COLOR,
        width: ROUTE_WIDTH,
        geodesic: true,
        tappable: true,
      });
    }
    await map.animateCamera({ target: here ? [here, destination] : destination, zoom: CLOSE_ZOOM });
    if (search !== this.searches) {
      // A newer search has drawn its own destination and will offer the friends itself.
      return;
    }
    marker.showInfoWindow();
    void this.getFriends();
  }

  /** Loads a page of friends; the first page opens the friend picker while the screen is shown. */
  async getFriends(loadMore = false): Promise<void> {
    await this.loading.present();
    if (!loadMore) {
      this.pageElement.pageNo = 0;
    }
    this.data.All<FriendListReply | null>(this.pageElement, Config.allFriendsUrl).subscribe({
      next: (reply) => {
        void this.loading.dismiss();
        const friends = Array.isArray(reply?.data) ? reply.data : [];
        this.contacts.update((held) => (loadMore ? [...held, ...friends] : friends));
        this.itemsCount = reply?.friendsCount ?? this.contacts().length;
        if (this.pageElement.pageNo === 0 && !this.leave) {
          void this.openModal('sharewithModal');
        }
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The "more friends" link: the next page, unless every friend is loaded already. */
  getMoreFriends(): void {
    this.pageElement.pageNo += 1;
    if (this.contacts().length < this.itemsCount) {
      void this.getFriends(true);
    }
  }

  /** Replaces the open sheet, if any, by the picker or the confirmation for one friend. */
  async openModal(cssClass: 'sharewithModal' | 'confirmshareModal', name?: string, id?: UserId): Promise<void> {
    void this.sheets.hide();
    this.sharedUserName.set(name ?? '');
    this.sharedUserId = id ?? 0;
    await this.sheets.show(this.sheetTemplate(cssClass), cssClass);
  }

  /** Tapping a friend's photo in the picker. */
  protected chooseFriend(friend: FriendSummary): void {
    void this.openModal('confirmshareModal', fullName(friend), friend.id);
  }

  /** "ليس الآن": closes the confirmation; the picker does not come back. */
  closeModal(): void {
    void this.sheets.hide();
  }

  /** "نعـــم": sends the direction, then the share, starts the feed for the friend and opens the home menu. */
  async shareLocation(): Promise<void> {
    const destination = this.destination;
    const friendUserId = this.sharedUserId;
    void this.sheets.hide();
    if (destination === undefined || !Number.isFinite(destination.lat)) {
      void this.toast.showToast(ShareLocationText.destinationFirst);
      this.speech.speak(ShareLocationText.destinationFirst);
      return;
    }
    await this.loading.present();
    // Without a fix the server refuses the direction and says why.
    const direction: Partial<DirectionBody> = {
      currentLat: this.lat,
      currentLng: this.lng,
      lat: destination.lat,
      lng: destination.lng,
    };
    const share: FriendUserBody = { friendUserId };
    this.data
      .editUser(direction, Config.setMyDirection)
      .pipe(switchMap(() => this.data.editUser(share, Config.shareMyLocation)))
      .subscribe({
        next: () => {
          void this.loading.dismiss();
          void this.toast.showToast(ShareLocationText.shared);
          this.tracking.startTracking(friendUserId);
          void this.navCtrl.navigateRoot('/tabs/tabs/main');
        },
        error: (error: unknown) => {
          void this.loading.dismiss();
          this.data.handleError(error);
        },
      });
  }

  protected onAddressInput(value: string | null | undefined): void {
    this.searchAddress.set(value ?? '');
  }

  protected fullName(friend: FriendSummary): string {
    return fullName(friend);
  }

  private sheetTemplate(cssClass: 'sharewithModal' | 'confirmshareModal'): TemplateRef<unknown> {
    return cssClass === 'sharewithModal' ? this.pickerTemplate() : this.confirmTemplate();
  }

  private currentPosition(): LatLng | undefined {
    return this.lat !== undefined && this.lng !== undefined ? { lat: this.lat, lng: this.lng } : undefined;
  }

  /** The first result of a look-up; none when there is none or the look-up failed (which is only logged). */
  private async firstResult(lookUp: Promise<GeocoderResult[]>, what: string): Promise<GeocoderResult | undefined> {
    try {
      return (await lookUp)[0];
    } catch (error) {
      console.log(`${what} not found: ` + describe(error));
      return undefined;
    }
  }
}

function fullName(friend: Pick<FriendSummary, 'firstName' | 'lastName'>): string {
  return `${friend.firstName} ${friend.lastName}`;
}

/** The failure's own message text. */
function messageOf(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asJson(error: unknown): string {
  try {
    return JSON.stringify(error instanceof Error ? { ...error, name: error.name, message: error.message } : error);
  } catch {
    return String(error);
  }
}
