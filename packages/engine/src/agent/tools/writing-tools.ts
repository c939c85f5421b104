// The agent's writing tools: dashboards, models, connectors and sources saved through their
// services, each save one recorded change signed by the turn's member and carrying the turn's id.
// The writer check is the caller's (`agentTools` wraps these).
import { tool } from 'ai';
import * as z from 'zod';
import { addAgentSource, saveAgentConnector, testAgentConnector } from './connector-tools.ts';
import type { ReadToolName } from './read-tools.ts';
import type { AgentToolSet, ToolContext } from './tools.ts';

export const AGENT_TITLE_PREFIX = 'Agent: ';

export type WritingToolName = Exclude<keyof AgentToolSet, ReadToolName>;

export function writingTools(context: ToolContext): Pick<AgentToolSet, WritingToolName> {
  const { services, signal } = context;
  const who = { author: context.author, turnId: context.turnId };
  const change = { ...who, titlePrefix: AGENT_TITLE_PREFIX };
  return {
    save_dashboard: tool({
      description:
        'Saves a dashboard file (dashboards/<id>.json) in the dashboard format: `spec` is the whole file without its title. Every widget is run first; a dashboard whose widgets fail is not saved and the errors come back.',
      inputSchema: z.object({
        id: z.string(),
        title: z.string(),
        spec: z.record(z.string(), z.unknown()),
      }),
      execute: (input) =>
        services.dashboards.saveFile(input, who, { titlePrefix: AGENT_TITLE_PREFIX, signal }),
    }),

    save_model: tool({
      description:
        'Saves a SQL model (models/<name>.sql): one read-only query whose result becomes the table models.<name>. Replaces a model of that name.',
      inputSchema: z.object({ name: z.string(), sql: z.string() }),
      execute: ({ name, sql }) =>
        services.models.save(name, sql, who, { titlePrefix: AGENT_TITLE_PREFIX, signal }),
    }),

    save_connector: tool({
      description:
        "Saves a connector spec (connectors/<id>/connector.json) in the connector format; `spec.id` names it. The engine checks the spec first: a spec with errors is not saved and its errors come back. A connector reaches only the hosts its spec declares; an existing connector's hosts, base and auth are changed by the user only.",
      inputSchema: z.object({ spec: z.record(z.string(), z.unknown()) }),
      execute: ({ spec }) => saveAgentConnector(services, spec, change, signal),
    }),

    test_connector: tool({
      description:
        "Tests a connector against its real API with its saved test settings. Answers needs_settings with the missing settings (the user fills them in), or the streams' records and problems.",
      inputSchema: z.object({ id: z.string() }),
      // Yields "running" with the progress so far, then the outcome.
      execute: ({ id }) => testAgentConnector(services, id, signal),
    }),

    add_source: tool({
      description:
        'Adds a source with a connector and its settings and waits for its first sync. A file (CSV) source reads a file inside the workspace folder, or one whose path the user wrote in this chat. Secrets are entered by the user in the app, never passed here.',
      inputSchema: z.object({
        name: z.string(),
        connector: z.string(),
        config: z.record(z.string(), z.unknown()).optional(),
        scheduleMinutes: z.number().optional(),
      }),
      execute: (input) => addAgentSource(services, input, change, { reach: context.reach, signal }),
    }),

    sync_source: tool({
      description: 'Starts a sync of a source; its progress shows in sync_status.',
      inputSchema: z.object({ sourceId: z.string() }),
      execute: async ({ sourceId }) => {
        const running = services.sources.running(sourceId) !== null;
        services.sources.sync(sourceId);
        return { started: !running };
      },
    }),

    stop_sync: tool({
      description: "Stops a source's running sync.",
      inputSchema: z.object({ sourceId: z.string() }),
      execute: async ({ sourceId }) => {
        const running = services.sources.running(sourceId) !== null;
        services.sources.stop(sourceId);
        return { stopped: running };
      },
    }),
  };
}
