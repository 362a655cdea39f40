/*
 * Checks which way BrowserShareSheet hands over a link and what it reports back. Each case builds
 * a host from a few parts, shares one link, then compares both the outcome and the ordered list of
 * calls.
 */
import { BrowserShareSheet, type LinkHandOver, type ShareSheetHost } from './share-sheet.adapter';

/**
 * A part left out is missing from the host, except the clipboard, which is there unless set to
 * false.
 */
interface HostParts {
  native?: () => Promise<unknown>;
  share?: () => Promise<void>;
  canShare?: boolean;
  clipboard?: boolean;
}

describe('BrowserShareSheet', () => {
  const link = { title: 'موقعي', text: 'تابع طريقي', url: 'https://example.test/l/abc' };
  // The adapter tells these two apart by name: AbortError ends as cancelled, any other
  // DOMException falls through to the clipboard.
  const abort = () => new DOMException('closed', 'AbortError');
  const refused = () => new DOMException('no recent tap', 'NotAllowedError');

  /** A host whose parts record what was asked of them, in order. */
  function host(parts: HostParts): { host: ShareSheetHost; calls: string[] } {
    const calls: string[] = [];
    const native = parts.native;
    const share = parts.share;
    // Left undefined, the host has no canShare at all, and the adapter then takes the link as
    // shareable.
    const canShare = parts.canShare;
    return {
      calls,
      host: {
        native: native
          ? (given) => {
              calls.push(`native ${given.url}`);
              return native();
            }
          : null,
        share: share
          ? (data) => {
              calls.push(`share ${data.url ?? ''}`);
              return share();
            }
          : undefined,
        canShare: canShare === undefined ? undefined : () => canShare,
        clipboard:
          parts.clipboard === false
            ? undefined
            : {
                writeText: async (text) => {
                  calls.push(`copy ${text}`);
                },
              },
      },
    };
  }

  // Columns: case name, host parts, outcome, and the steps expected in order. A plain Error is
  // judged by its message: "Share canceled" matches the adapter's cancel pattern and copies
  // nothing, while "no activity" does not, so the steps are native, then copy.
  it.each<[string, HostParts, LinkHandOver, string[]]>([
    ['a phone: its share sheet', { native: async () => ({}) }, 'shared', ['native']],
    [
      'a phone whose sheet the user closed',
      { native: () => Promise.reject(new Error('Share canceled')) },
      'cancelled',
      ['native'],
    ],
    [
      'a phone whose sheet failed',
      { native: () => Promise.reject(new Error('no activity')) },
      'copied',
      ['native', 'copy'],
    ],
    ['a browser with Web Share', { share: async () => undefined }, 'shared', ['share']],
    ['Web Share closed by the user', { share: () => Promise.reject(abort()) }, 'cancelled', ['share']],
    ['Web Share refused (no recent tap)', { share: () => Promise.reject(refused()) }, 'copied', ['share', 'copy']],
    ['Web Share that cannot take a link', { share: async () => undefined, canShare: false }, 'copied', ['copy']],
    ['a browser without Web Share', {}, 'copied', ['copy']],
  ])('%s', async (_case, parts, outcome, road) => {
    const { host: given, calls } = host(parts);
    await expect(new BrowserShareSheet(given).shareLink(link)).resolves.toBe(outcome);
    // Each step name is joined to the link's address. The whole list is compared, so an extra
    // call, such as a copy after a cancel, fails the case.
    expect(calls).toEqual(road.map((step) => `${step} ${link.url}`));
  });

  it('fails when there is neither a share sheet nor a clipboard', async () => {
    const { host: given } = host({ clipboard: false });
    await expect(new BrowserShareSheet(given).shareLink(link)).rejects.toThrow();
  });
});
