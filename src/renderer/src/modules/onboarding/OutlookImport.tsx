import { useCallback, useState } from 'react';
import type { OutlookDiscovery } from '../../../../shared/types/migrate';
import { invoke, messageOf } from '../../lib/bridge';

export interface OutlookDiscoveryState {
  data: OutlookDiscovery | null;
  loading: boolean;
  error: string | null;
  run: () => Promise<void>;
  clear: () => void;
}

/** Asks the core for the accounts and data files of Outlook on this computer; an earlier answer stays while a new search runs. */
export function useOutlookDiscovery(): OutlookDiscoveryState {
  const [data, setData] = useState<OutlookDiscovery | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setData(await invoke<OutlookDiscovery>('migrate:discover'));
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setLoading(false);
    }
  }, []);
  const clear = useCallback(() => {
    setData(null);
    setError(null);
  }, []);
  return { data, loading, error, run, clear };
}
