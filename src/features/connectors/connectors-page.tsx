// The Connectors page: the project's connectors, the built-in ones, and building a new one with the agent.
import { PlugIcon } from 'lucide-react';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '@/ui/empty.tsx';
import { Skeleton } from '@/ui/skeleton.tsx';
import { PageSection } from '@/ui/status.tsx';

import { BuildConnectorDialog } from './build-connector.tsx';
import { BuiltinConnectorCard, ProjectConnectorCard } from './connector-cards.tsx';
import { useConnectorList } from './connector-queries.ts';
export function ConnectorsPage({ onBuild }: { onBuild: (prompt: string) => void }) {
  const list = useConnectorList();
  const project = list.data?.filter((one) => one.origin === 'project') ?? [];
  const builtin = list.data?.filter((one) => one.origin === 'builtin') ?? [];
  return (
    <div data-slot="connectors-page" className="mx-auto flex w-full max-w-5xl flex-col gap-8 p-6">
      <div className="flex items-start gap-4">
        <div className="flex flex-col gap-1">
          <h1 className="text-lg font-semibold">Connectors</h1>
          <p className="text-sm text-muted-foreground">
            Each connector can only reach the hosts it declares.
          </p>
        </div>
        <div className="ml-auto">
          <BuildConnectorDialog onBuild={onBuild} />
        </div>
      </div>
      {!list.data ? (
        <div className="flex flex-col gap-3">
          <Skeleton className="h-28 w-full rounded-xl" />
          <Skeleton className="h-28 w-full rounded-xl" />
        </div>
      ) : (
        <>
          <PageSection
            title="Your connectors"
            count={project.length}
            description={
              <>
                Declarative specs in <code className="font-mono">connectors/</code>, written here or added
                from the community
              </>
            }
          >
            {project.length === 0 ? (
              <Empty className="border border-dashed">
                <EmptyHeader>
                  <EmptyMedia variant="icon">
                    <PlugIcon />
                  </EmptyMedia>
                  <EmptyTitle>No connectors of your own yet</EmptyTitle>
                  <EmptyDescription>
                    Add one from the Community, or describe a tool with a REST API and the agent builds and
                    tests a connector for it.
                  </EmptyDescription>
                </EmptyHeader>
                <EmptyContent>
                  <BuildConnectorDialog onBuild={onBuild} />
                </EmptyContent>
              </Empty>
            ) : (
              <div className="flex flex-col gap-3">
                {project.map((connector) => (
                  <ProjectConnectorCard key={connector.id} connector={connector} />
                ))}
              </div>
            )}
          </PageSection>
          <PageSection title="Built-in" count={builtin.length}>
            <div className="grid grid-cols-1 gap-3 md:grid-cols-2 xl:grid-cols-3">
              {builtin.map((connector) => (
                <BuiltinConnectorCard key={connector.id} connector={connector} />
              ))}
            </div>
          </PageSection>
        </>
      )}
    </div>
  );
}
