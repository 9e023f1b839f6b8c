import { useContext, useEffect } from 'react';
import { PageContext } from './page_context';
import { setPageAddress } from './page_stack';

/**
 * Names the address of what the page holding this component shows now (a workspace's home, the
 * tab it is on); with null it names none and keeps the one it had.
 */
export function usePageAddress(address: string | null): void {
  const { pageKey } = useContext(PageContext);
  useEffect(() => {
    if (address !== null) setPageAddress(pageKey, address);
  }, [pageKey, address]);
}
