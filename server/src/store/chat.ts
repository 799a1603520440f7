import type { Queryable } from '../db';
import type { ChatMessageRecord } from '../records';
import { mapChat } from '../store';

// An account's chat with the assistant, oldest first.

export async function addChatMessage(
  db: Queryable,
  userId: string,
  role: 'user' | 'assistant',
  content: string,
): Promise<void> {
  await db.query(`INSERT INTO chat_messages (user_id, role, content) VALUES ($1, $2, $3)`, [
    userId,
    role,
    content,
  ]);
}

/** The newest `max` messages, oldest first. */
export async function chatHistory(db: Queryable, userId: string, max: number): Promise<ChatMessageRecord[]> {
  const rows = await db.query(
    `SELECT role, content, created_at FROM (
       SELECT id, role, content, created_at FROM chat_messages WHERE user_id = $1 ORDER BY id DESC LIMIT $2) m
     ORDER BY id`,
    [userId, max],
  );
  return rows.map(mapChat);
}

/** Every message of the account's chat, oldest first. */
export async function allChat(db: Queryable, userId: string): Promise<ChatMessageRecord[]> {
  const rows = await db.query(
    `SELECT role, content, created_at FROM chat_messages WHERE user_id = $1 ORDER BY id`,
    [userId],
  );
  return rows.map(mapChat);
}
