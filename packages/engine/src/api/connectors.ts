// Records of connectors: the list, one connector with its test settings and test runs, publishing.
// No runtime imports: the page imports this file as it is.

export const FIELD_TYPES = ['string', 'secret', 'number', 'boolean', 'list', 'path'] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const CATEGORIES = [
  'crm',
  'billing',
  'support',
  'marketing',
  'product_analytics',
  'finance',
  'hr',
  'developer_tools',
  'other',
] as const;
export type Category = (typeof CATEGORIES)[number];

export interface ConnectorStream {
  name: string;
  syncMode: string;
  primaryKey?: string[];
  columns: number;
}

/** A setting as the page draws it; `options` is present (empty) for a lookup field. */
export interface ConfigField {
  key: string;
  label: string;
  type: FieldType;
  required: boolean;
  options?: Record<string, never>;
  placeholder?: string;
  description?: string;
  default?: unknown;
}

export interface SetupStep {
  title: string;
  fields?: string[];
  url?: string;
  path?: string[];
  detail?: string;
  permissions?: string[];
}

export interface SetupGuide {
  intro?: string;
  steps: SetupStep[];
  notes?: string[];
}

export interface AddedFrom {
  connector: string;
  version: string;
}

export interface ConnectorSummary {
  id: string;
  name: string;
  description?: string;
  category?: string;
  origin: 'project' | 'builtin';
  version?: string;
  addedFrom?: AddedFrom;
  newerVersion?: string;
  hosts: string[];
  sources: string[];
  errors: string[];
  hasIcon: boolean;
  hasAccount?: boolean;
  streams?: ConnectorStream[];
  configFields: ConfigField[];
  setup?: SetupGuide;
}

export interface TestRunRequest {
  status?: number;
  ms: number;
  url: string;
}

export interface TestRunStream {
  stream: string;
  records: number;
  pages: number;
  complete: boolean;
  error?: string;
  warnings: string[];
  emptyFields: string[];
  unmappedFields: string[];
  partitions?: { note: string };
  sample: Record<string, unknown>[];
}

export interface TestRun {
  testedAt: string;
  requests: TestRunRequest[];
  streams: TestRunStream[];
}

export interface ConnectorDetail extends ConnectorSummary {
  testSettings: { config: Record<string, unknown>; credentials: Record<string, boolean> };
  lastTest: TestRun | null;
  previousTest: TestRun | null;
  spec: unknown;
}

export interface IconResult {
  svg: string | null;
}

export interface TestSettingsRequest {
  config: Record<string, unknown>;
  secrets: Record<string, string>;
}

/** A test run, or why none could start: its settings miss required values. */
export type TestOutcome = { status: 'needs_settings'; missing: { label: string }[] } | { status: 'tested' };

export interface PublishProblem {
  path: (string | number)[];
  message: string;
}

export type PublishResult =
  { published: true; version: string } | { published: false; problems: PublishProblem[] };

export interface ConnectorUpdateResult {
  version: string;
  commit: string;
}
