// Records of the agent's settings, model lists and plan sign-ins as the page reads them.
// Types only, no runtime imports.

export interface ModelOption {
  id: string;
  label: string;
}

export interface AgentProvider {
  id: string;
  label: string;
  /** Whether a key for this provider is saved. */
  hasApiKey: boolean;
  /** Common models, used until the provider's own list arrives and when it can't be loaded. */
  models: ModelOption[];
  defaultModel: string;
}

export interface Settings {
  /** The provider used when the agent runs on an API key. */
  provider: string;
  providers: AgentProvider[];
  /** "apiKey", or the id of the plan sign-in in use. */
  runsOn: string;
  model: string;
  modelLabel?: string;
  effort?: string;
  /** Whether the provider in `provider` has a saved key. */
  hasApiKey: boolean;
  hasCommunityToken: boolean;
}

/** The body of "POST /api/settings": exactly one field. */
export type SettingsChange =
  { model: string } | { provider: string } | { apiKey: string } | { runsOn: 'apiKey' };

export interface ModelList {
  models: ModelOption[];
  /** Why the provider's own list could not be loaded (then `models` are the common ones). */
  error?: string;
}

export type SignInState =
  | 'not_downloaded'
  | 'downloaded'
  | 'downloading'
  | 'checking'
  | 'signing_in'
  | 'signed_in'
  | 'signed_in_without_plan'
  | 'signed_out'
  | 'failed';

export interface SignIn {
  id: string;
  state: SignInState;
  received?: number;
  total?: number;
  link?: string;
  email?: string;
  plan?: string;
  why?: string;
  message?: string;
}

export interface SignInsStatus {
  signIns: SignIn[];
}
