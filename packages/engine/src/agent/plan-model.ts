// Turns on a plan run through the plan's own tool.
import type { LanguageModel } from 'ai';
import { Failure } from '../failure.ts';
import type { PlanTool } from './plans.ts';
import type { InstalledTool } from './tool-install.ts';

export function planLanguageModel(
  tool: PlanTool,
  _installed: InstalledTool,
  _model: string,
  _env: NodeJS.ProcessEnv,
): LanguageModel {
  throw new Failure(501, `Turns through ${tool.cli} are not available in this engine yet; use an API key.`);
}
