import { useEffect, useRef, useSyncExternalStore, type JSX } from 'react';
import { SystemBack } from '../platform/system_back';
import {
  backHandlers,
  pageEntries,
  setRoutes,
  startPages,
  subscribeToPages,
  topOf,
  type RouteTable,
} from './page_stack';
import { PageContext } from './page_context';
import { fadeKeyframes, hostStyle, pageStyle } from './page_styles';

// The navigation's public surface: the stack (`Navigator`), its host, the page hooks and the
// back handling, each from the module that holds it.
export {
  Navigator,
  onTopPageChange,
  setAddressOpener,
  type AddressOpener,
  type RouteTable,
  type TopPageChange,
} from './page_stack';
export { usePageAddress } from './page_address';
export { usePageArgs, useIsTopPage } from './page_context';
export { useIsShown, useWhileShown, type WhileShown } from './shown';
export { useBackDismiss } from './back_dismiss';

/**
 * Draws the page stack; starts with `initialRoute`. One host per app. Pages below the top stay
 * mounted but hidden, so they keep their state.
 */
export function NavigatorHost(props: { initialRoute: string; routes: RouteTable }): JSX.Element {
  const initialised = useRef(false);
  if (!initialised.current) {
    initialised.current = true;
    startPages(props.routes, props.initialRoute);
  }
  setRoutes(props.routes);
  const shownEntries = useSyncExternalStore(subscribeToPages, pageEntries, pageEntries);

  useEffect(() => {
    // The listener may arrive after the host is gone; it is then removed at once.
    let stop: (() => void) | null = null;
    let hostGone = false;
    void SystemBack.listen(backHandlers).then((remove) => {
      if (hostGone) remove();
      else stop = remove;
    });
    return () => {
      hostGone = true;
      stop?.();
    };
  }, []);

  const top = topOf(shownEntries);
  return (
    <div style={hostStyle}>
      <style>{fadeKeyframes}</style>
      {shownEntries.map((entry) => {
        const visible = entry === top || entry.leaving === true;
        return (
          <div
            key={entry.key}
            style={pageStyle(visible, entry.fadeInMs)}
            inert={!visible}
            aria-hidden={!visible}
            data-page-key={entry.key}
          >
            <PageContext.Provider
              value={{ args: entry.args, isTop: entry === top, pageKey: entry.key }}
            >
              {entry.page}
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
