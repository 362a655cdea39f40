import { AfterViewInit, Component, ElementRef, OnDestroy, TemplateRef, inject, signal, viewChild } from '@angular/core';
import { ModalController, NavController, Platform } from '@ionic/angular';
import {
  DEFAULT_SHARE_DURATION,
  type FriendListReply,
  type FriendSummary,
  type ShareDuration,
  type UserId,
  linkShareTarget,
} from '@zeriduz/protocol';
import { addIcons } from 'ionicons';
import { link, search, shareSocial } from 'ionicons/icons';

import { AppRoutes } from '../../app-routes';
import { AlertAdapter } from '../../provider/platform/alert.adapter';
import {
  type LatLng,
  type MapLine,
  type MapMarker,
  MapViewAdapter,
  ScreenMap,
} from '../../provider/platform/map-view.adapter';
import { SpeechAdapter } from '../../provider/platform/speech.adapter';
import { DataProvider } from '../../provider/services/data.provider';
import { FriendsService } from '../../provider/services/friends.service';
import { LocationService } from '../../provider/services/location.service';
import { ShareLinkService } from '../../provider/services/share-link.service';
import { SharesService } from '../../provider/services/shares.service';
import { LoadingService } from '../../provider/services/loading.service';
import { ToastServiceProvider } from '../../provider/services/toast-service.provider';
import { TrackingService } from '../../provider/services/tracking.service';
import { PagedFriendList } from '../../shared/paged-friends/paged-friend-list';
import { CLOSE_ZOOM, closeUp, overEgypt, routeLine } from '../../shared/route-map/route-map';
import { SheetService } from '../../shared/sheet/sheet.service';
import { DESTINATION_LABEL_PARTS, POSITION_LABEL_PARTS, addressLabel } from './address-label';
import { ShareLocationText } from './share-location.texts';

/** Where the map looks before the first fix. */
const START_CAMERA = overEgypt(10);

/**
 * Shares the way to a destination with one friend: the map centred on the user's position and labelled with its
 * address, a typed destination marked and joined to it by a line, the friend picker and its confirmation, and
 * then the direction and the share sent to the server and the position feed started for that friend. Beside the
 * friends, a share by link: the same confirmation, a share that belongs to no friend, and its link handed over.
 */
@Component({
  selector: 'app-share-location',
  templateUrl: './share-location.page.html',
  styleUrls: ['./share-location.page.scss'],
  standalone: false,
  providers: [ModalController, SheetService],
})
export class ShareLocationPage implements AfterViewInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly mapViews = inject(MapViewAdapter);
  private readonly location = inject(LocationService);
  private readonly alerts = inject(AlertAdapter);
  private readonly speech = inject(SpeechAdapter);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(LoadingService);
  private readonly friendService = inject(FriendsService);
  private readonly shares = inject(SharesService);
  private readonly links = inject(ShareLinkService);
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
  /** The friends of the picker and their paging, a page at a time from the "more friends" link. */
  readonly friends = new PagedFriendList(
    (page) => this.friendService.list(page),
    (reply: FriendListReply) => reply.friendsCount,
    'friends',
  );
  /** The friends loaded so far. */
  readonly contacts = this.friends.contacts;
  /** The friend chosen in the picker. */
  readonly sharedUserName = signal('');
  sharedUserId: UserId = 0;
  /** How long the share of the confirmation sheet lasts; each sheet starts at the default. */
  readonly shareDuration = signal<ShareDuration>(DEFAULT_SHARE_DURATION);
  /** The confirmation is for a share by link, which belongs to no friend. */
  readonly byLink = signal(false);
  /** Whether the page of the link shows the user's last name too; each sheet starts without it. */
  readonly showLastName = signal(false);
  /** Set once the screen has been left; a late friend list then opens no sheet. */
  leave = false;

  private readonly map = new ScreenMap();
  /** Counts destination searches, so that the answer to an older one does not undo a newer one. */
  private searches = 0;

  constructor() {
    addIcons({ link, search, shareSocial });
  }

  /** The number of friends in the whole list, from the last reply. */
  get itemsCount(): number | undefined {
    return this.friends.itemsCount;
  }

  /** The paging request of the picker. */
  get pageElement(): PagedFriendList['pageElement'] {
    return this.friends.pageElement;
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
    this.friends.restart();
    this.leave = false;
    this.contacts.set([]);
    void this.locate();
  }

  ionViewWillLeave(): void {
    this.leave = true;
    void this.sheets.hide();
  }

  /** Finds the phone's position, centres the map on it and labels it with its address. */
  async locate(): Promise<void> {
    const located = await this.location.locateHere(() => this.clearRoute());
    switch (located.kind) {
      case 'unavailable':
        return;
      case 'refused':
        this.alerts.alert(ShareLocationText.cannotLocate);
        return;
      case 'failed':
        void this.toast.showToast(located.message);
        this.speech.speak(located.message);
        return;
    }
    const map = await this.map.view;
    const here = located.position;
    this.lat = here.lat;
    this.lng = here.lng;
    void map.animateCamera(closeUp(here));
    const address = await this.location.addressOf(here);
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
    const found = await this.location.findPlace(this.searchAddress());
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
      this.polyline = map.addLine(routeLine(here, destination, true));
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
  getFriends(loadMore = false): Promise<void> {
    if (!loadMore) {
      this.friends.pageElement.pageNo = 0;
    }
    return this.friends.loadPage(loadMore, () => {
      if (this.friends.pageElement.pageNo === 0 && !this.leave) {
        void this.openModal('sharewithModal');
      }
    });
  }

  /** The "more friends" link: the next page, unless every friend is loaded already. */
  getMoreFriends(): void {
    this.friends.nextPage();
  }

  /** Replaces the open sheet, if any, by the picker or the confirmation for one friend. */
  openModal(cssClass: 'sharewithModal' | 'confirmshareModal', name?: string, id?: UserId): Promise<void> {
    return this.openSheet(cssClass, name, id, false);
  }

  /** "مشاركة برابط" in the picker: the confirmation for a share that whoever gets its link can watch. */
  shareByLink(): Promise<void> {
    return this.openSheet('confirmshareModal', ShareLocationText.linkRecipients, 0, true);
  }

  /** Tapping a friend's photo in the picker. */
  protected chooseFriend(friend: FriendSummary): void {
    void this.openModal('confirmshareModal', fullName(friend), friend.id);
  }

  /** "ليس الآن": closes the confirmation; the picker does not come back. */
  closeModal(): void {
    void this.sheets.hide();
  }

  /**
   * "نعـــم": shares the way with the chosen friend, starts the feed for them and opens the home menu. For a
   * share by link, the feed is for that share and its link is handed over before the home menu opens.
   */
  async shareLocation(): Promise<void> {
    const destination = this.destination;
    const friendUserId = this.sharedUserId;
    const duration = this.shareDuration();
    const byLink = this.byLink();
    void this.sheets.hide();
    if (destination === undefined || !Number.isFinite(destination.lat)) {
      void this.toast.showToast(ShareLocationText.destinationFirst);
      this.speech.speak(ShareLocationText.destinationFirst);
      return;
    }
    await this.loading.present();
    if (byLink) {
      this.startLinkShare(destination, duration);
      return;
    }
    this.shares.start(friendUserId, this.currentPosition(), destination, duration).subscribe({
      next: () => {
        void this.loading.dismiss();
        void this.toast.showToast(ShareLocationText.shared);
        this.tracking.startTracking(friendUserId);
        void this.navCtrl.navigateRoot(AppRoutes.main);
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  private startLinkShare(destination: LatLng, duration: ShareDuration): void {
    this.shares.startLink(this.currentPosition(), destination, duration, this.showLastName()).subscribe({
      next: async (reply) => {
        void this.loading.dismiss();
        this.tracking.startTracking(linkShareTarget(reply.shareId));
        await this.links.handOver(reply);
        void this.navCtrl.navigateRoot(AppRoutes.main);
      },
      error: (error: unknown) => {
        void this.loading.dismiss();
        this.data.handleError(error);
      },
    });
  }

  /** The last-name box of the confirmation for a share by link. */
  toggleLastName(): void {
    this.showLastName.update((shown) => !shown);
  }

  /** A tap on one of the durations of the confirmation sheet. */
  chooseDuration(duration: ShareDuration): void {
    this.shareDuration.set(duration);
  }

  protected onAddressInput(value: string | null | undefined): void {
    this.searchAddress.set(value ?? '');
  }

  protected fullName(friend: FriendSummary): string {
    return fullName(friend);
  }

  /** Each fix starts a fresh map: no destination marker and no route line. */
  private async clearRoute(): Promise<void> {
    const map = await this.map.view;
    map.clear();
    this.destinationMarker = undefined;
    this.polyline = undefined;
  }

  private async openSheet(
    cssClass: 'sharewithModal' | 'confirmshareModal',
    name: string | undefined,
    id: UserId | undefined,
    byLink: boolean,
  ): Promise<void> {
    void this.sheets.hide();
    this.sharedUserName.set(name ?? '');
    this.sharedUserId = id ?? 0;
    this.shareDuration.set(DEFAULT_SHARE_DURATION);
    this.byLink.set(byLink);
    this.showLastName.set(false);
    await this.sheets.show(this.sheetTemplate(cssClass), cssClass);
  }

  private sheetTemplate(cssClass: 'sharewithModal' | 'confirmshareModal'): TemplateRef<unknown> {
    return cssClass === 'sharewithModal' ? this.pickerTemplate() : this.confirmTemplate();
  }

  private currentPosition(): LatLng | undefined {
    return this.lat !== undefined && this.lng !== undefined ? { lat: this.lat, lng: this.lng } : undefined;
  }
}

function fullName(friend: Pick<FriendSummary, 'firstName' | 'lastName'>): string {
  return `${friend.firstName} ${friend.lastName}`;
}
