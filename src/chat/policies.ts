import { DEFAULT_FILE_NAME } from '../../common/safeName.js';
import { text } from '../app/texts.js';
import { isMap } from '../host/encoding.js';
import type {
  DownloadAnswer,
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionRequest,
  PermissionResource,
} from '../platform/index.js';
import type { ChatScreenState } from './ChatScreenState.js';

/** The address belongs to the chat server: exact, case-sensitive, no normalising. */
export function own(server: string, address: string): boolean {
  return address === server || address.startsWith(server + '/');
}

const IN_APP_SCHEMES = ['about:', 'blob:', 'data:'];

/** Keeps the web view on the server; every other address opens outside the app. */
export function decideNavigation(state: ChatScreenState, request: NavigationRequest): NavigationDecision {
  const address = request.url ?? '';
  if (request.isMainFrame && address.startsWith('blob:')) {
    // The page's own blobs carry its origin; an opaque frame's ("blob:null/…") would take the page's place.
    // A blob's address means nothing outside the page that made it.
    return state.origin !== null && address.startsWith(`blob:${state.origin}/`) ? 'allow' : 'cancel';
  }
  if (own(state.server, address) || IN_APP_SCHEMES.some((scheme) => address.startsWith(scheme))) return 'allow';
  state.ctx.detach(state.ctx.host.openExternal(address));
  return 'cancel';
}

/** Hands the server's own files to the host; the web view downloads nothing itself. */
export async function onDownloadStart(state: ChatScreenState, request: DownloadRequest): Promise<DownloadAnswer> {
  const url = request.url ?? '';
  if (!own(state.server, url)) return { handled: true, action: 'cancel' };
  await state.ctx.host.download({
    url,
    name: request.suggestedFilename ?? DEFAULT_FILE_NAME,
    mime: request.mimeType ?? 'application/octet-stream',
    agent: request.userAgent ?? '',
  });
  if (state.mounted) state.showNote(text(state.lang, 'txtDownloading'));
  return { handled: true, action: null };
}

/** The resources the host can hold, by the names it knows them under. */
const HOST_NAMES = new Map<PermissionResource, string>([
  ['camera', 'camera'],
  ['microphone', 'mic'],
]);

/** Camera and microphone for the server's own pages, as far as the host holds them. */
export async function onPermission(state: ChatScreenState, request: PermissionRequest): Promise<PermissionAnswer> {
  if (!own(state.server, request.origin)) return { action: 'deny', resources: request.resources };
  const names = [...HOST_NAMES].filter(([kind]) => request.resources.includes(kind)).map(([, name]) => name);
  const reply = await state.ctx.host.permissions(names);
  const granted = isMap(reply) ? reply : {};
  const selected = request.resources.filter((resource) => {
    const name = HOST_NAMES.get(resource);
    return name !== undefined && granted[name] === true;
  });
  return selected.length > 0 ? { action: 'grant', resources: selected } : { action: 'deny', resources: [] };
}
