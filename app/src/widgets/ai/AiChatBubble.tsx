/*
 * Renders a chat message as a list item whose side, header and spinner follow from its role and
 * streaming flag. The content is a React text child, so markup in it appears as plain characters.
 * memo skips the redraw while the same message object is passed, so changed text must arrive in a
 * new object.
 */
import { memo } from 'react';
import { ChatRole, type ChatMessage } from '../../core/models/ChatMessage';
import { Icon } from '../shared/Icon';

/** One message: the user's on the right, the assistant's on the left with its header. Plain text only. */
export const AiChatBubble = memo(function AiChatBubble(props: { message: ChatMessage }) {
  const m = props.message;
  const user = m.role === ChatRole.user;
  // While streaming with no content yet, only the spinner shows; `|| undefined` removes aria-busy
  // afterwards instead of writing "false".
  return (
    <li
      className={user ? 'bubble bubble-user' : 'bubble bubble-assistant'}
      data-role={m.role}
      aria-busy={m.streaming || undefined}
    >
      {user ? null : (
        <span className="bubble-header">
          <Icon name="sparkle" size={12} />
          Ovra
        </span>
      )}
      {m.content ? <span className="t-body-medium bubble-text">{m.content}</span> : null}
      {m.streaming ? (
        <span className="bubble-spinner" aria-label="Ovra is writing">
          <span className="spinner spinner-violet spinner-14" />
        </span>
      ) : null}
    </li>
  );
});
