// The connectors a workspace can use: the built-in ones and the project's own, read from
// connectors/<id>/connector.json (with an optional icon.svg beside it).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Failure } from '../../failure.ts';
import { errorMessage } from '../../log.ts';
import { githubIcon, githubSpec } from './builtin/github.ts';
import { checkSpec, type ConnectorSpec } from './definition.ts';
import { sanitiseSvg } from './svg.ts';

export const CONNECTORS_FOLDER = 'connectors';
export const SPEC_FILE = 'connector.json';
export const ICON_FILE = 'icon.svg';
const MAX_SPEC_BYTES = 1024 * 1024;
/** A connector id: the project folder's name, and the community's id for it. */
export const CONNECTOR_ID = /^[a-z][a-z0-9_-]{0,63}$/;

export function checkConnectorId(id: string): void {
  if (!CONNECTOR_ID.test(id))
    throw new Failure(
      400,
      `"${id.slice(0, 80)}" can't be a connector id: use lower-case letters, digits, "-" and "_".`,
    );
}

export interface SpecConnector {
  id: string;
  origin: 'builtin' | 'project';
  spec: ConnectorSpec;
  /** Problems of the spec; a connector with any is listed but can't be used. */
  errors: string[];
  /** The document as read (null when it could not be read). */
  document: unknown;
  /** The icon as served: sanitised SVG. */
  icon: string | null;
}

function builtin(id: string, document: unknown, icon: string | null): SpecConnector {
  const { spec, errors } = checkSpec(document);
  return { id, origin: 'builtin', spec, errors, document, icon: icon ? sanitiseSvg(icon).svg : null };
}

export const BUILTIN_SPECS: readonly SpecConnector[] = [builtin('github', githubSpec, githubIcon)];

export function connectorSpecPath(id: string): string {
  return `${CONNECTORS_FOLDER}/${id}/${SPEC_FILE}`;
}

/** Reads the project's connector folders. Ids taken by other connectors (`reserved`) are refused. */
export function readProjectConnectors(workspace: string, reserved: ReadonlySet<string>): SpecConnector[] {
  const folder = path.join(workspace, CONNECTORS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return [];
  }
  const found: SpecConnector[] = [];
  for (const id of names) {
    const dir = path.join(folder, id);
    try {
      if (!statSync(dir).isDirectory()) continue;
    } catch {
      continue;
    }
    const file = path.join(dir, SPEC_FILE);
    let text: string | null = null;
    const errors: string[] = [];
    try {
      if (statSync(file).size > MAX_SPEC_BYTES) errors.push(`${connectorSpecPath(id)} is larger than 1 MB.`);
      else text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      errors.push(`Couldn't read ${connectorSpecPath(id)}: ${errorMessage(error)}`);
    }
    let document: unknown = null;
    if (text !== null) {
      try {
        document = JSON.parse(text) as unknown;
      } catch (error) {
        errors.push(`${connectorSpecPath(id)} is not valid JSON: ${errorMessage(error)}`);
      }
    }
    const checked = document === null ? checkSpec({ name: id, streams: [] }) : checkSpec(document);
    if (document !== null) errors.push(...checked.errors);
    if (!checked.spec.name) checked.spec.name = id;
    if (!CONNECTOR_ID.test(id))
      errors.unshift(
        `The folder name "${id}" can't be a connector id: use lower-case letters, digits, "-" and "_".`,
      );
    if (reserved.has(id))
      errors.unshift(`The id "${id}" is a built-in connector's; rename the folder connectors/${id}.`);
    let icon: string | null;
    try {
      const svg = readFileSync(path.join(dir, ICON_FILE), 'utf8');
      icon = sanitiseSvg(svg).svg;
    } catch {
      icon = null;
    }
    found.push({ id, origin: 'project', spec: checked.spec, errors, document, icon });
  }
  return found;
}
