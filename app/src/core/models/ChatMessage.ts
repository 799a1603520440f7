export const ChatRole = { user: 'user', assistant: 'assistant' } as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

export interface ChatApiJson {
  role: ChatRole;
  content: string;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i;

/** Lenient ISO-8601 read: anything that does not parse gives null. */
function parseIsoLenient(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  const ms = Date.parse(trimmed.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class ChatMessage {
  constructor(
    readonly role: ChatRole,
    readonly content: string,
    readonly createdAt: Date,
    readonly streaming: boolean = false,
  ) {}

  /** History record from the server; a missing or mistyped "role" or "content" fails the record. */
  static fromJson(json: unknown): ChatMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('Chat message must be an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.role !== 'string') throw new Error('Chat message "role" must be a string');
    if (typeof o.content !== 'string') throw new Error('Chat message "content" must be a string');
    const created = typeof o.createdAt === 'string' ? parseIsoLenient(o.createdAt) : null;
    return new ChatMessage(
      o.role === 'user' ? ChatRole.user : ChatRole.assistant,
      o.content,
      created ?? new Date(),
      false,
    );
  }

  /** The form sent with a chat request: role and text only. */
  toApiJson(): ChatApiJson {
    return { role: this.role, content: this.content };
  }

  copyWith(changes: { content?: string; streaming?: boolean }): ChatMessage {
    return new ChatMessage(
      this.role,
      changes.content ?? this.content,
      this.createdAt,
      changes.streaming ?? this.streaming,
    );
  }
}
