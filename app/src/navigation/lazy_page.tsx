import { lazy, Suspense, type ComponentType, type JSX } from 'react';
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

/**
 * A page whose code is fetched when it is first opened: the sign-in path downloads only what
 * it shows, and each workspace comes with its own chunk.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    );
  };
}
