// Small pictures of an expense row's receipts in the expense popup, read from the cost directory:
// a receipt is seen, not only named. A receipt that is no picture (a PDF), or not on the device,
// keeps its name alone.
import { StateSlot, type App } from '../context';
import { mediaTypeOf } from '../files/media-types';
import { inFolder } from '../platform/paths';
import type { Claim } from '../shell/late';

/** The pictures read for the popup's showing, let go when it closes. */
const THUMBS = new StateSlot<{ urls: string[] }>(() => ({ urls: [] }));

/** The stored names of a receipt list (",a.jpg,b.pdf"). */
function names(list: string): string[] {
  return list.split(',').filter((n) => n !== '');
}

/**
 * Shows the receipts of popup row N as pictures beside its names; `claim` is the popup's opening,
 * so a picture read after it closed is let go at once.
 */
export async function showReceiptThumbs(app: App, n: number, list: string, claim: Claim): Promise<void> {
  const label = app.doc.getElementById('attachmentName' + n);
  if (!label) return;
  let box = app.doc.getElementById('receiptThumbs' + n);
  if (!box) {
    box = app.doc.createElement('span');
    box.id = 'receiptThumbs' + n;
    box.className = 'receipt-thumbs';
    label.after(box);
  }
  const pictures = names(list).filter((name) => mediaTypeOf(name).startsWith('image/'));
  const imgs: HTMLImageElement[] = [];
  for (const name of pictures) {
    let data: Uint8Array;
    try {
      data = await app.platform.files.readFile(inFolder(app.config.GLACIO_COST_DIR, name));
    } catch {
      continue;
    }
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(name) }));
    if (!claim.current()) {
      URL.revokeObjectURL(url);
      return;
    }
    THUMBS.of(app).urls.push(url);
    const img = app.doc.createElement('img');
    img.className = 'receipt-thumb';
    img.alt = name;
    img.src = url;
    imgs.push(img);
  }
  if (claim.current() && box.isConnected) box.replaceChildren(...imgs);
}

/** The popup closed: every picture it read is let go. */
export function releaseReceiptThumbs(app: App): void {
  const held = THUMBS.of(app);
  for (const url of held.urls) URL.revokeObjectURL(url);
  held.urls = [];
}
