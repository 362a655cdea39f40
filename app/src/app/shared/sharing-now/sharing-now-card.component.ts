import { Component, OnDestroy, computed, effect, inject, linkedSignal, signal } from '@angular/core';

import { DataProvider } from '../../provider/services/data.provider';
import { LiveSharesService, type SharingRow } from '../../provider/services/live-shares.service';
import { tripCardView } from '../trip-card/trip-view';
import { UserPhotoDirective } from '../user-photo/user-photo.directive';
import { SharingNowText } from './sharing-now.texts';
import { extendOffered, nextChangeIn, timeLeftText } from './time-left';

/** One row as the card shows it. */
interface RowView {
  row: SharingRow;
  id: number;
  name: string;
  photoUrl: string | null | undefined;
  timeLeft: string;
  watching: boolean;
  canExtend: boolean;
  stopLabel: string;
  extendLabel: string;
  /** A share by link: how many watch it now. */
  viewers?: string;
  /** How far the user still is from the destination, and when they arrive ("على بعد ٢٫٤ كم · يصل خلال …"). */
  trip?: string;
}

const digits = new Intl.NumberFormat('ar-EG');

/**
 * What the user shares now, on the home menu: one row per live share with the friend, the time left, whether
 * the friend watches now, and stop (and one hour more near the end); stop all with more than one. A share by
 * link has a row of its own: how many watch it now, and another link to it. Shows nothing
 * while the user shares nothing. The rows come from `LiveSharesService`; the time left goes down each minute.
 */
@Component({
  selector: 'app-sharing-now-card',
  imports: [UserPhotoDirective],
  templateUrl: './sharing-now-card.component.html',
  styleUrl: './sharing-now-card.component.scss',
})
export class SharingNowCardComponent implements OnDestroy {
  private readonly liveShares = inject(LiveSharesService);
  private readonly data = inject(DataProvider);

  protected readonly texts = SharingNowText;
  protected readonly rows = this.liveShares.rows;
  /** The clock the texts are read at: taken afresh when the rows change, and at each minute of a share. */
  private readonly now = linkedSignal({ source: this.rows, computation: () => Date.now() });
  /** Shares whose stop or extension is on its way: their buttons wait. */
  protected readonly busy = signal<ReadonlySet<number>>(new Set());
  private tick: ReturnType<typeof setTimeout> | undefined;

  protected readonly view = computed((): RowView[] => {
    const now = this.now();
    return this.rows().map((row): RowView => {
      const trip = row.trip ? tripCardView({ name: '', trip: row.trip }, now) : undefined;
      const tripLine = [trip?.distance, trip?.arrival].filter((line) => line !== undefined).join(' · ');
      const shown = {
        ...(tripLine === '' ? {} : { trip: tripLine }),
        row,
        id: row.share.id,
        photoUrl: row.share.friend.photoUrl,
        timeLeft: timeLeftText(row.share, now),
        watching: row.watching,
        canExtend: extendOffered(row.share, now),
      };
      if (row.kind === 'link') {
        return {
          ...shown,
          name: SharingNowText.linkShare,
          stopLabel: SharingNowText.stopLink,
          extendLabel: SharingNowText.extendLink,
          viewers: SharingNowText.viewers(digits.format(row.viewers)),
        };
      }
      const name = `${row.share.friend.firstName} ${row.share.friend.lastName}`;
      return { ...shown, name, stopLabel: SharingNowText.stopWith(name), extendLabel: SharingNowText.extendWith(name) };
    });
  });

  constructor() {
    // Only schedules the next reading of the clock; the timer sets it.
    effect(() => {
      const wait = nextChangeIn(
        this.rows().map((row) => row.share),
        this.now(),
      );
      clearTimeout(this.tick);
      this.tick = wait === undefined ? undefined : setTimeout(() => this.now.set(Date.now()), wait);
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.tick);
  }

  protected stop(row: SharingRow): void {
    void this.act(row.share.id, () => this.liveShares.stop(row));
  }

  protected extend(row: SharingRow): void {
    void this.act(row.share.id, () => this.liveShares.extend(row));
  }

  /** Another link to the same share, handed over as the first one was. */
  protected newLink(row: SharingRow): void {
    if (row.kind === 'link') {
      void this.act(row.share.id, () => this.liveShares.newLink(row));
    }
  }

  protected stopAll(): void {
    void this.act(undefined, () => this.liveShares.stopAll());
  }

  private async act(shareId: number | undefined, action: () => Promise<void>): Promise<void> {
    const ids = shareId === undefined ? this.rows().map((row) => row.share.id) : [shareId];
    this.busy.update((busy) => new Set([...busy, ...ids]));
    try {
      await action();
    } catch (error) {
      this.data.handleError(error);
    } finally {
      this.busy.update((busy) => new Set([...busy].filter((id) => !ids.includes(id))));
    }
  }
}
