// Where a connector's requests may go: its declared hosts, and the hosts its settings name
// ("typed"), which the user must confirm first. One check, one refusal, for every caller.
import type { HostEntry, UnconfirmedHostsDetails } from '../../api/sources.ts';
import { Failure } from '../../failure.ts';
import { own } from '../../own.ts';
import type { SpecConnector } from './catalog.ts';
import { requestHosts } from './definition.ts';
import { HttpClient, Masker, ToolError, type NetworkPolicy, type RequestLogEntry } from './http.ts';
import type { Config, Runner } from './runtime.ts';

/** A 409 naming the typed hosts to confirm, in its sentence and in its details. */
export class UnconfirmedHosts extends Failure {
  constructor(readonly hosts: string[]) {
    const details: UnconfirmedHostsDetails = { hosts };
    super(
      409,
      `Requests and credentials would go to ${hosts.join(', ')}, which the settings name: confirm ${hosts.length === 1 ? 'it' : 'them'} first.`,
      { ...details },
    );
  }
}

/** The typed hosts among `hosts` not confirmed yet. */
export function unconfirmedHosts(hosts: HostEntry[], confirmed: Iterable<string>): string[] {
  const ok = new Set([...confirmed].map((host) => host.toLowerCase()));
  return hosts.filter((entry) => entry.kind === 'typed' && !ok.has(entry.host)).map((entry) => entry.host);
}

export interface RunnerExtra {
  signal?: AbortSignal;
  onRequest?: (entry: RequestLogEntry) => void;
  masker?: Masker;
}

export class HostPolicy {
  constructor(readonly network: NetworkPolicy) {}

  hosts(connector: SpecConnector, config: Record<string, unknown>): HostEntry[] {
    return [
      ...connector.spec.hosts.map((host): HostEntry => ({ host, kind: 'declared' })),
      ...requestHosts(connector.spec, config).map(({ host }): HostEntry => ({ host, kind: 'typed' })),
    ];
  }

  /** The typed hosts of these settings, once each is confirmed (refused with `UnconfirmedHosts` else). */
  confirmed(
    connector: SpecConnector,
    config: Record<string, unknown>,
    confirmed: Iterable<string>,
  ): string[] {
    const hosts = this.hosts(connector, config);
    const missing = unconfirmedHosts(hosts, confirmed);
    if (missing.length) throw new UnconfirmedHosts(missing);
    return hosts.filter((entry) => entry.kind === 'typed').map((entry) => entry.host);
  }

  /**
   * A runner for the connector with these values (secrets included). Requests go only to its
   * declared hosts and the typed hosts among `confirmed`.
   */
  runner(
    connector: SpecConnector,
    values: Config,
    confirmed: Iterable<string>,
    extra: RunnerExtra = {},
  ): Runner {
    const declared = new Set(connector.spec.hosts);
    const typed = new Set(
      this.hosts(connector, values)
        .filter((entry) => entry.kind === 'typed')
        .map((entry) => entry.host),
    );
    const ok = new Set([...confirmed].map((host) => host.toLowerCase()));
    const masker = extra.masker ?? new Masker();
    for (const field of connector.spec.configFields) {
      const value = own(values, field.key);
      if (field.type === 'secret' && typeof value === 'string') masker.add(value);
    }
    const client = new HttpClient({
      policy: this.network,
      masker,
      signal: extra.signal,
      onRequest: extra.onRequest,
      allowHost: (host) => {
        const name = host.toLowerCase();
        if (declared.has(name)) return true;
        if (typed.has(name))
          return ok.has(name) ? true : new ToolError(`${name} has not been confirmed.`, undefined, name);
        return new ToolError(`The connector may not send requests to ${name}: it is not one of its hosts.`);
      },
    });
    return { spec: connector.spec, config: values, client, maxPages: this.network.maxPages };
  }
}
