// The one catalog of connectors a workspace can use: the project's own (read from connectors/), the
// CSV file connector, the built-in ones, and, while a source is being added from the community,
// that connector's kept copy. `Sources`, the lookups and the community all read it.
import type { Connector } from '../connector.ts';
import { csvConnector } from '../csv.ts';
import { BUILTIN_SPECS, CONNECTORS_FOLDER, readProjectConnectors, type SpecConnector } from './catalog.ts';

export interface ConnectorRegistryOptions {
  workspace: string;
  /** The connector a sync runs for a declarative spec. */
  adapt: (connector: SpecConnector) => Connector;
  /** A connector the project does not hold yet: the community's kept copy while a source is added from it. */
  pending?: (id: string) => SpecConnector | undefined;
}

export class ConnectorRegistry {
  readonly #options: ConnectorRegistryOptions;
  /** The project's connectors, read on first use after a reload. */
  #read: SpecConnector[] | null = null;

  constructor(options: ConnectorRegistryOptions) {
    this.#options = options;
  }

  /** Reads the project's connector folders again, when next needed. */
  reload(): void {
    this.#read = null;
  }

  get #project(): SpecConnector[] {
    this.#read ??= readProjectConnectors(
      this.#options.workspace,
      new Set(BUILTIN_SPECS.map((one) => one.id)),
    );
    return this.#read;
  }

  /** Reloads when a change touched connector files. */
  onProjectChange(paths: string[]): void {
    if (paths.some((file) => file.startsWith(`${CONNECTORS_FOLDER}/`))) this.reload();
  }

  /** The declarative connectors: the project's, then the built-in ones. */
  specs(): SpecConnector[] {
    return [...this.#project, ...BUILTIN_SPECS];
  }

  /** A declarative connector of the project or built in. */
  spec(id: string): SpecConnector | undefined {
    return this.#project.find((one) => one.id === id) ?? BUILTIN_SPECS.find((one) => one.id === id);
  }

  /** A declarative connector, or the community's copy of one being added. */
  specOrPending(id: string): SpecConnector | undefined {
    return this.spec(id) ?? this.#options.pending?.(id);
  }

  /** Every connector: the project's, the CSV file connector, then the built-in ones. */
  list(): Connector[] {
    return [
      ...this.#project.map((one) => this.#options.adapt(one)),
      csvConnector,
      ...BUILTIN_SPECS.map((one) => this.#options.adapt(one)),
    ];
  }

  get(id: string): Connector | undefined {
    if (id === csvConnector.id) return csvConnector;
    const spec = this.spec(id);
    return spec ? this.#options.adapt(spec) : undefined;
  }

  /** The connector a sync runs for a spec not in the project yet (a community connector being added). */
  adapt(connector: SpecConnector): Connector {
    return this.#options.adapt(connector);
  }
}
