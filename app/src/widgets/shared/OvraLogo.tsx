import { useState } from 'react';
import { Icon } from './Icon';

/** The shipped logo picture, or, when it cannot be loaded, the gradient tile with a heart-monitor line. */
export function OvraLogo(props: { size: number }) {
  const [failed, setFailed] = useState(false);
  const { size } = props;
  if (failed) {
    return (
      <div
        className="logo-fallback"
        style={{ width: size, height: size, borderRadius: 0.2 * size }}
        role="img"
        aria-label="Ovra"
      >
        <Icon name="heartMonitor" size={0.5 * size} color="var(--c-white)" />
      </div>
    );
  }
  // The web decodes the shipped 512 px picture itself; the decode-size rule (logoSize.ts) picks the asset size where a platform lets us choose.
  return (
    <img
      src="/assets/images/logo.png"
      alt="Ovra"
      width={size}
      height={size}
      style={{ objectFit: 'contain' }}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
