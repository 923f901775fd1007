// The live snapshot of a data space for the harness hosts: read at mount and again on `reload`,
// with the number of reads so far, which a test waits on to know a reload happened.
import { useCallback, useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { apiRequest, messageOf } from '../../client/frame/api.ts';

export interface LiveSnapshot {
  data: Snapshot | null;
  error: string;
  loads: number;
  reload: () => void;
}

export function useLiveSnapshot(space: DataSpace): LiveSnapshot {
  const [data, setData] = useState<Snapshot | null>(null);
  const [error, setError] = useState('');
  const [loads, setLoads] = useState(0);

  const reload = useCallback(() => {
    apiRequest<Snapshot>('snapshot', space)
      .then((snapshot) => {
        setData(snapshot);
        setLoads((count) => count + 1);
      })
      .catch((failure: unknown) => setError(messageOf(failure)));
  }, [space]);

  useEffect(reload, [reload]);
  return { data, error, loads, reload };
}
