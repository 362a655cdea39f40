import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** What to hand over: an address and the words that go with it. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * How a link was handed over: through the phone's share sheet, copied to the clipboard (where there is no share
 * sheet, or it could not open), or not at all because the user closed the share sheet.
 */
export type LinkHandOver = 'shared' | 'copied' | 'cancelled';

/** The phone's share sheet, and the clipboard where there is none. */
export abstract class ShareSheetAdapter {
  /** Offers the link on the share sheet, or else copies its address. Fails when neither can be done. */
  abstract shareLink(link: SharedLink): Promise<LinkHandOver>;
}

/** The browser's parts this adapter uses; a seam so that each road can be tried in a test. */
export interface ShareSheetHost {
  /** Capacitor's share plugin, on a native build only. */
  native: ((link: SharedLink) => Promise<unknown>) | null;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function browserHost(): ShareSheetHost {
  const nav: Partial<Navigator> = globalThis.navigator ?? {};
  return {
    native: Capacitor.isNativePlatform() ? (link) => Share.share({ ...link, dialogTitle: link.title }) : null,
    share: typeof nav.share === 'function' ? (data) => nav.share?.call(nav, data) ?? Promise.resolve() : undefined,
    canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare?.call(nav, data) ?? false : undefined,
    clipboard: nav.clipboard,
  };
}

/**
 * Capacitor's share plugin on a phone, the Web Share API in a browser that has it, and the clipboard otherwise
 * (also when the share sheet refuses to open: a browser asks for a recent tap, and the link comes after a
 * request). Closing the share sheet copies nothing. Provided by a factory: the host is a seam for tests.
 */
export class BrowserShareSheet extends ShareSheetAdapter {
  constructor(private readonly host: ShareSheetHost = browserHost()) {
    super();
  }

  async shareLink(link: SharedLink): Promise<LinkHandOver> {
    const { native, share, canShare } = this.host;
    if (native) {
      try {
        await native(link);
        return 'shared';
      } catch (error) {
        if (closedByUser(error)) {
          return 'cancelled';
        }
      }
    } else if (share && (canShare?.(link) ?? true)) {
      try {
        await share(link);
        return 'shared';
      } catch (error) {
        if (closedByUser(error)) {
          return 'cancelled';
        }
      }
    }
    const clipboard = this.host.clipboard;
    if (!clipboard) {
      throw new Error('Neither a share sheet nor a clipboard');
    }
    await clipboard.writeText(link.url);
    return 'copied';
  }
}

/** The Web Share API says AbortError; Capacitor's plugin says its share was canceled. */
function closedByUser(error: unknown): boolean {
  if (error instanceof DOMException || (error instanceof Error && error.name === 'AbortError')) {
    return error.name === 'AbortError';
  }
  return error instanceof Error && /cancel/i.test(error.message);
}
