/*
 * Connects the app to the assistant: a chat streamed as server-sent events, the stored chat
 * history, and a short remark on live values. Both assistant routes first gather the same account
 * context (profile, recent sessions, latest readings), which is passed along with the request. The
 * chat handler has two phases: until the reply is hijacked a failure becomes a normal error
 * answer, and after that it can only be reported inside the stream. The user's message is stored
 * before streaming, the assistant's text after it.
 */
import type { FastifyInstance } from 'fastify';
import { readSessionContext, type AccountContext, type ChatTurn, type LiveInsightBody } from '../content';
import type { Queryable } from '../db';
import { validation } from '../errors';
import { requireUser } from '../http';
import type { UserRecord } from '../records';
import {
  CHAT_MAX_CHARS,
  chatBody,
  chatMessageSchema,
  errorEnvelope,
  liveInsightBody,
  ok,
  record,
} from '../schemas';
import { addChatMessage, chatHistory } from '../store/chat';
import { findPatient } from '../store/patients';
import { latestReadings } from '../store/readings';
import { findSession, recentSessions } from '../store/sessions';
import type { RouteContext } from './context';

/**
 * The history route's summary names this number too, so the two have to change together.
 */
const HISTORY_MAX = 1000;

/** The account's own data the assistant answers from. */
async function accountContext(db: Queryable, user: UserRecord, rawContext: unknown): Promise<AccountContext> {
  const sessionContext = readSessionContext(rawContext);
  const recent = await recentSessions(db, user.id, 10);
  const latest = recent[0];
  // The readings belong to the first recent session even when the phone names a different one; an
  // account without sessions gets an empty list.
  const readings = latest ? await latestReadings(db, latest.id, 300) : [];
  // the session the phone names is used only when it is the caller's own
  const named = sessionContext.sessionId
    ? (recent.find((x) => x.id === sessionContext.sessionId) ??
      (await findSession(db, user.id, sessionContext.sessionId)))
    : null;
  return {
    user,
    patient: await findPatient(db, user.id),
    recentSessions: recent,
    activeSession: named,
    latestReadings: readings,
    sessionContext,
    now: new Date(),
  };
}

export function aiRoutes(app: FastifyInstance, { db, assistant }: RouteContext): void {
  app.post<{
    Body: {
      messages: Array<{ role: string; content: string }>;
      sessionContext?: Record<string, unknown> | null;
    };
  }>(
    '/api/ai/chat',
    {
      schema: {
        summary: 'Chat with the assistant; the reply streams as server-sent events',
        body: chatBody,
        response: { '4xx': errorEnvelope },
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      // String length: UTF-16 code units, counted as the app counts its window
      const chars = req.body.messages.reduce((n, m) => n + m.content.length, 0);
      if (chars > CHAT_MAX_CHARS)
        throw validation(
          'messages',
          `messages hold ${chars.toLocaleString('en-US')} characters of content; at most ${CHAT_MAX_CHARS.toLocaleString('en-US')} are accepted in one request`,
        );
      // A role other than "user" is passed on as "assistant", so a request cannot bring in a
      // system turn.
      const turns: ChatTurn[] = req.body.messages.map((m) => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: m.content,
      }));
      const last = turns[turns.length - 1]!;
      if (last.role !== 'user') throw validation('messages', 'messages must end with a user message');
      const ctx = await accountContext(db, user, req.body.sessionContext ?? null);
      // Only the newest message is stored; the earlier turns in the request go to the assistant
      // but are not written again. Storing it before the stream keeps the question even when the
      // assistant fails.
      await addChatMessage(db, user.id, 'user', last.content);

      const abort = new AbortController();
      const res = reply.raw;
      // "close" also fires after a normal end; writableEnded tells the two apart, so only a client
      // that left early aborts the assistant.
      res.on('close', () => {
        if (!res.writableEnded) abort.abort();
      });
      // From here Fastify no longer answers for this request: the handler must write the headers
      // and end the response itself, which is why later failures are caught rather than thrown.
      reply.hijack();
      // no-transform and x-accel-buffering ask proxies on the way to pass chunks on at once
      // instead of collecting them.
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      // JSON.stringify escapes line breaks, so a payload fits on one data line; the blank line
      // after it ends the event.
      const send = (payload: string): void => {
        if (!res.destroyed) res.write(`data: ${payload}\n\n`);
      };
      let text = '';
      try {
        for await (const chunk of assistant.streamChat(ctx, turns, abort.signal)) {
          if (abort.signal.aborted) break;
          if (chunk === '') continue;
          text += chunk;
          send(JSON.stringify({ chunk }));
        }
      } catch (err) {
        // The 200 status is already sent, so the failure goes out as an event. The text received
        // so far is still stored and [DONE] still follows.
        req.log.warn({ err }, 'assistant failed mid-stream');
        send(JSON.stringify({ error: 'The assistant could not finish its answer. Please try again.' }));
      }
      // stored before [DONE], so a history read right after the stream sees it; what the user was shown is kept even when cut
      if (text !== '') {
        // PostgreSQL text cannot hold a NUL character, so those are removed first. A failed insert
        // is logged and swallowed, so the stream still gets its proper end.
        await addChatMessage(db, user.id, 'assistant', text.split(String.fromCharCode(0)).join('')).catch(
          (err: unknown) => req.log.error({ err }, 'storing the reply failed'),
        );
      }
      send('[DONE]');
      res.end();
    },
  );

  app.get(
    '/api/ai/chat/history',
    {
      schema: {
        summary: "The account's chat messages, oldest first (the latest 1,000); data is the array itself",
        response: { 200: ok({ type: 'array', items: chatMessageSchema }), '4xx': errorEnvelope },
      },
    },
    async (req) => {
      const user = requireUser(req);
      return { success: true, data: await chatHistory(db, user.id, HISTORY_MAX) };
    },
  );

  app.post<{ Body: LiveInsightBody }>(
    '/api/ai/live-insight',
    {
      schema: {
        summary: 'One or two short sentences on the live values, or null',
        body: liveInsightBody,
        response: {
          200: ok(record({ insight: { type: ['string', 'null'] } })),
          '4xx': errorEnvelope,
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      // The live values take the place of the phone's session context, and no session id is handed
      // in.
      const ctx = await accountContext(db, user, {
        spO2: req.body.spO2,
        heartRate: req.body.heartRate,
        status: req.body.status,
      });
      const insight = await assistant.liveInsight(ctx, req.body);
      // The response schema allows a string or null, so an undefined insight is turned into null
      // and the field stays in the answer.
      return { success: true, data: { insight: insight ?? null } };
    },
  );
}
