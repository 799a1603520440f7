export { createAssistant, type AssistantSettings } from './createAssistant';
export { LocalAssistant, localLiveInsight, splitIntoChunks } from './LocalAssistant';
export { OpenAICompatibleAssistant, type OpenAICompatibleOptions } from './OpenAICompatibleAssistant';
export {
  readLiveInsightBody,
  readSessionContext,
  type AccountContext,
  type Assistant,
  type AssistantLog,
  type ChatTurn,
  type LiveInsightBody,
  type SessionContext,
} from './types';
