import { LocalAssistant } from './LocalAssistant';
import { OpenAICompatibleAssistant } from './OpenAICompatibleAssistant';
import type { Assistant, AssistantLog } from './types';

export interface AssistantSettings {
  /** OVRA_LLM_URL: base address of an OpenAI-compatible API; without it the local assistant answers. */
  llmUrl?: string | null;
  /** OVRA_LLM_MODEL */
  llmModel?: string | null;
  /** OVRA_LLM_API_KEY: sent as a bearer token, never logged. */
  llmApiKey?: string | null;
  log: AssistantLog;
  /** Pause between the local assistant's chunks (default 0). */
  chunkDelayMs?: number;
}

export function createAssistant(settings: AssistantSettings): Assistant {
  const local = new LocalAssistant({ chunkDelayMs: settings.chunkDelayMs });
  const url = settings.llmUrl?.trim();
  if (!url) return local;
  return new OpenAICompatibleAssistant({
    llmUrl: url,
    llmModel: settings.llmModel ?? undefined,
    llmApiKey: settings.llmApiKey ?? undefined,
    log: settings.log,
    fallback: local,
  });
}
