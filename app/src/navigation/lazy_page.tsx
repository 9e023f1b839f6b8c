import { lazy, Suspense, useState, type ComponentType, type JSX } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** What a page shows while its code is still arriving. */
export function PageLoading(): JSX.Element {
  return (
    <Box
      sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

export interface LazyPage<P> {
  (props: P): JSX.Element;
  /** Fetches the page's code in the background; a failed fetch is tried again when it is opened. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched when it is first opened: the sign-in path downloads only what
 * it shows, and each workspace comes with its own chunk. A page whose code is already here
 * (opened before, or preloaded) is drawn at once, without the loader between two screens.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Page = lazy(async () => ({ default: await fetchPage() }));

  function LazyPageView(props: P): JSX.Element {
    // Chosen once per page: switching from the suspending form to the loaded one while shown
    // would mount the screen a second time and lose what it holds.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyPageView, {
    preload: () => fetchPage().then(() => undefined),
  });
}
