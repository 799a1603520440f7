/*
 * Draws the assistant conversation and sends messages from either the typed field or a suggested
 * question through one send function. That function reads the chat state, latest reading and
 * active session at the moment of sending, hands the message to the chat notifier and clears the
 * draft. The reply comes back as new chat states, each of which redraws the list and scrolls it to
 * the end. Field focus and the visual viewport together decide whether the keyboard is open, which
 * shrinks the screen and hides the chips and bottom navigation.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { activeSessionProvider } from '../../providers/activeSession';
import { aiChatProvider, CHAT_INPUT_MAX_CHARS } from '../../providers/aiChat';
import { latestReadingProvider } from '../../providers/live';
import { useProvider, useScope } from '../../providers/react';
import { AiChatBubble } from '../../widgets/ai/AiChatBubble';
import { AiQuickChips } from '../../widgets/ai/AiQuickChips';
import { AppBottomNav } from '../../widgets/shared/AppBottomNav';
import { Icon } from '../../widgets/shared/Icon';
import { canSend, inputCounter, sessionContext } from './sessionContext';
import '../../styles/screens.css';

/** How much the visual viewport must shrink while the field has focus to count as an open keyboard. */
const KEYBOARD_MIN_PX = 120;

/** Whether the on-screen keyboard covers part of the page, and the height left above it. */
function useKeyboard(focused: boolean): { open: boolean; height: number | null } {
  // Null where the browser has no visualViewport, in which case the keyboard is never reported as
  // open.
  const [viewport, setViewport] = useState<number | null>(() => window.visualViewport?.height ?? null);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setViewport(vv.height);
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  // Focus is required because pinch zoom also shrinks the visual viewport. With innerHeight 800
  // and a viewport of 500 the difference is 300, above 120, so the keyboard counts as open and the
  // height is 500; a difference of exactly 120 does not count.
  const open = focused && viewport !== null && window.innerHeight - viewport > KEYBOARD_MIN_PX;
  return { open, height: open ? viewport : null };
}

function _ChatInputBar(props: {
  text: string;
  onText: (t: string) => void;
  onSend: () => void;
  streaming: boolean;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onFocusChange: (focused: boolean) => void;
}) {
  // Null below 3,000 characters; the paragraph and the aria-describedby are then both left out, so
  // the field does not refer to a missing id.
  const counter = inputCounter(props.text);
  return (
    <>
      {counter ? (
        <p
          id="chat-counter"
          className={`t-body-small chat-counter${counter.full ? ' chat-counter-full' : ''}`}
          aria-live="polite"
        >
          {counter.text}
        </p>
      ) : null}
      <form
        className="chat-bar"
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page. Enter can still
          // submit while a reply streams, when the form has no submit button, so the refusal has
          // to sit in the send function.
          e.preventDefault();
          props.onSend();
        }}
      >
        <input
          ref={props.inputRef}
          className="chat-input"
          type="text"
          aria-label="Message"
          aria-describedby={counter ? 'chat-counter' : undefined}
          placeholder="Ask Ovra about your readings…"
          autoComplete="on"
          autoCorrect="on"
          spellCheck
          enterKeyHint="send"
          maxLength={CHAT_INPUT_MAX_CHARS}
          value={props.text}
          onChange={(e) => props.onText(e.target.value)}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
        />
        {props.streaming ? (
          <button type="button" className="icon-btn chat-send" aria-label="Sending" disabled>
            <span className="spinner spinner-violet spinner-20" />
          </button>
        ) : (
          <button type="submit" className="icon-btn chat-send" aria-label="Send">
            <Icon name="arrowForward" size={22} />
          </button>
        )}
      </form>
    </>
  );
}

/** The conversation with the assistant, the suggested questions and the input bar. */
export function AiAssistantScreen() {
  const scope = useScope();
  const chat = useProvider(aiChatProvider);
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const keyboard = useKeyboard(focused);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);

  // Pinned to the newest message: after every new chat state (each chunk too), once it is drawn.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
    // Drops a scroll that has not run yet when the next chunk arrives or the screen goes away, so
    // at most one is pending.
    return () => cancelAnimationFrame(frame);
  }, [chat]);

  const send = useCallback(
    (raw: string) => {
      // Read from the scope rather than from the rendered chat, so the callback sees the current
      // streaming flag and depends on scope alone.
      const notifier = scope.read(aiChatProvider.notifier);
      // Refused while a reply streams, so two exchanges never write into one reply.
      if (!canSend(raw, notifier.state.streaming)) return;
      const context = sessionContext(
        scope.read(latestReadingProvider),
        scope.read(activeSessionProvider).session,
      );
      // Not awaited: the draft is cleared at once, and progress shows through the chat state. The
      // text is handed over untrimmed, as canSend trims only for its blank check.
      void notifier.sendMessage(raw, context);
      // Also empties a half-typed draft when a suggested question was picked.
      setText('');
    },
    [scope],
  );

  return (
    <div className="ai-screen" style={keyboard.height !== null ? { height: keyboard.height } : undefined}>
      <header className="top-bar ai-title">
        <Icon name="sparkle" size={22} />
        <h1 className="t-heading-large">Ovra AI</h1>
      </header>
      <div ref={list} className="ai-conversation" aria-live="polite">
        {chat.messages.length === 0 ? (
          <p className="t-body-medium text-muted ai-empty">
            Ask Ovra about your SpO₂ readings, sessions, or what your numbers mean.
          </p>
        ) : (
          <ul className="ai-messages" aria-label="Conversation">
            {chat.messages.map((m, i) => (
              <AiChatBubble key={`${i}-${m.createdAt.getTime()}`} message={m} />
            ))}
          </ul>
        )}
      </div>
      {chat.error ? (
        <p className="t-body-small text-muted ai-error" role="status">
          {chat.error}
        </p>
      ) : null}
      {keyboard.open ? null : <AiQuickChips onPick={send} disabled={chat.streaming} />}
      <_ChatInputBar
        text={text}
        onText={setText}
        onSend={() => send(text)}
        streaming={chat.streaming}
        inputRef={input}
        onFocusChange={setFocused}
      />
      {keyboard.open ? null : <AppBottomNav index={3} />}
    </div>
  );
}
