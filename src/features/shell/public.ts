// The shell's public views module: what the other features may use of the shell. The views they
// open, the header's slot for their controls, the crash view, screens and popups loaded on demand,
// and the agent's prompt and icon. Everything else in this folder is the shell's own.
export type { AgentPrompt } from './agent-prompt.ts';
export { useDeferredPopup } from './deferred-popup.tsx';
export { HeaderActions } from './header-actions.tsx';
export { lazyScreen } from './lazy-screen.tsx';
export { AGENT_ICON } from './palette-items.ts';
export { ViewCrash } from './view-error-boundary.tsx';
export { sqlView, tableView, type View } from './views.ts';
