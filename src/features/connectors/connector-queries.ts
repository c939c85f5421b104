// The reads and writes of the Connectors and Community screens: the connector list, an update from
// the community, a deletion; the community's list (read afresh each time it is shown) and one connector.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { engineApi } from '@/lib/engine-api.ts';
import type { ConnectorSummary } from '@/lib/engine-types.ts';
import { connectorsQuery } from '@/lib/query-client.ts';
import { queryKeys } from '@/lib/query-keys.ts';
import { toastActionError, toastWithUndo } from '@/lib/toast.ts';

export function useConnectorList() {
  return useQuery(connectorsQuery);
}

/** Updates a copied connector to the community's newest version, with an undo toast. */
export function useUpdateConnector(connector: ConnectorSummary) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => engineApi.connectors.updateFromCommunity(connector.id),
    onSuccess: (result) => {
      toastWithUndo(`Updated ${connector.name} to v${result.version}`, result.commit, 'Update undone');
      void client.invalidateQueries({ queryKey: queryKeys.connectors });
      void client.invalidateQueries({ queryKey: queryKeys.connector.all });
    },
    onError: (error) => toastActionError(error, `update ${connector.name}`),
  });
}

export function useDeleteConnector(connector: ConnectorSummary, onDeleted: () => void) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => engineApi.connectors.delete(connector.id),
    onSuccess: () => {
      onDeleted();
      void client.invalidateQueries({ queryKey: queryKeys.connectors });
    },
    onError: (error) => toastActionError(error, 'delete the connector'),
  });
}

export function useCommunityList() {
  return useQuery({
    queryKey: queryKeys.community.list,
    queryFn: () => engineApi.community.list(),
    staleTime: 0,
  });
}

export function useCommunityConnector(id: string) {
  return useQuery({ queryKey: queryKeys.community.one(id), queryFn: () => engineApi.community.get(id) });
}
