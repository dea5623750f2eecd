import { safeBaseName } from '../../../common/safeName.js';
import type { DownloadOrder } from '../../../src/host/contract.js';

export type DownloadRequestPort = Pick<
  android.app.DownloadManager.Request,
  'addRequestHeader' | 'setMimeType' | 'setTitle' | 'setNotificationVisibility' | 'setDestinationInExternalPublicDir'
>;

export interface DownloadNatives<R extends DownloadRequestPort = android.app.DownloadManager.Request> {
  request(url: string): R;
  enqueue(request: R): number;
  /** The web view's cookies for the address, as a Cookie header; null or empty when none. */
  cookies(url: string): string | null;
}

/** DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED. */
const VISIBLE_NOTIFY_COMPLETED = 1;
/** Environment.DIRECTORY_DOWNLOADS. */
const DIRECTORY_DOWNLOADS = 'Download';

/**
 * Hands a download to the system's download manager, as the web view would have fetched it: with
 * its cookies and user agent, into Downloads under a name that cannot leave that folder.
 */
export function enqueueDownload<R extends DownloadRequestPort>(natives: DownloadNatives<R>, order: DownloadOrder): { id: number; name: string } {
  // The download manager fetches only over the network; page-only addresses stay in the page.
  if (!/^https?:\/\//i.test(order.url)) throw new Error(`only http and https addresses can be downloaded, not ${order.url}`);
  const name = safeBaseName(order.name);
  const request = natives.request(order.url);
  const cookie = natives.cookies(order.url);
  if (cookie) request.addRequestHeader('Cookie', cookie);
  if (order.agent) request.addRequestHeader('User-Agent', order.agent);
  request.setMimeType(order.mime);
  request.setTitle(name);
  request.setNotificationVisibility(VISIBLE_NOTIFY_COMPLETED);
  request.setDestinationInExternalPublicDir(DIRECTORY_DOWNLOADS, name);
  return { id: natives.enqueue(request), name };
}
