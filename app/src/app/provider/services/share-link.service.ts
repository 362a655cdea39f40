import { Injectable, inject } from '@angular/core';
import type { LinkShareReply } from '@zeriduz/protocol';

import { Config } from '../config';
import { logger } from '../logger';
import { type LinkHandOver, ShareSheetAdapter } from '../platform/share-sheet.adapter';
import { ToastServiceProvider } from './toast-service.provider';

/** What goes with a link, and what the user is told of it. */
export const ShareLinkText = {
  title: 'موقعي مباشرة',
  text: 'تابع طريقي مباشرة على هذا الرابط',
  copied: 'تم نسخ الرابط',
  notHandedOver: 'لم نستطع نسخ الرابط',
} as const;

/** The page of a link on the server's origin, wherever the app itself was loaded from. */
export function linkAddress(reply: Pick<LinkShareReply, 'path'>, apiBase: string = Config.localApi): string {
  return new URL(reply.path, apiBase).href;
}

/** Hands a share's link to the user: the phone's share sheet, or the clipboard with a toast that says so. */
@Injectable({ providedIn: 'root' })
export class ShareLinkService {
  private readonly sheet = inject(ShareSheetAdapter);
  private readonly toast = inject(ToastServiceProvider);

  /** Never fails: when the link could be neither shared nor copied, the toast says so. */
  async handOver(reply: Pick<LinkShareReply, 'path'>): Promise<LinkHandOver | 'failed'> {
    try {
      const outcome = await this.sheet.shareLink({
        title: ShareLinkText.title,
        text: ShareLinkText.text,
        url: linkAddress(reply),
      });
      if (outcome === 'copied') {
        void this.toast.showToast(ShareLinkText.copied);
      }
      return outcome;
    } catch (error) {
      logger.warn('Link not handed over: ' + (error instanceof Error ? error.name : String(error)));
      void this.toast.showToast(ShareLinkText.notHandedOver);
      return 'failed';
    }
  }
}
