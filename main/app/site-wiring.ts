// The site bridge and the site clips on the site view: both registered on the view's request channels
// with the view's own check of its page, the site origin, the agent's registry and the user data folder.
import { registerBridge, type BridgeDeps } from '../site/bridge';
import { registerClips, type ClipsDeps, type ClipStore } from '../site/clips';
import type { SiteView } from '../shell/types';

export type SiteWiringDeps = Omit<BridgeDeps, 'owns' | 'clipPath' | 'pickedFile'> &
  Omit<ClipsDeps, 'owns' | 'send'>;

/** Registers the clip handlers, then the bridge handlers, on the view; answers the clip store. */
export function wireSite(
  view: Pick<SiteView, 'handle' | 'owns' | 'send' | 'pickedFile'>,
  deps: SiteWiringDeps,
): ClipStore {
  const owns = view.owns.bind(view);
  const store = registerClips(view, {
    ...deps,
    owns,
    send: (sender, channel, payload) => {
      if (owns(sender)) view.send(channel, payload);
    },
  });
  registerBridge(view, {
    ...deps,
    owns,
    pickedFile: view.pickedFile.bind(view),
    clipPath: (id) => store.path(id),
  });
  return store;
}
