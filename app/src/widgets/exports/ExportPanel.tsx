/*
 * Draws one save button per export target, and a second row of share buttons for the PDF and CSV
 * targets the browser says it can share. Both kinds of button go through the same `run`, which
 * fetches the file first and then saves or shares it. The key of the running action and the last
 * error are the panel's only state, and they drive the loading mark, the disabled handlers and the
 * alert text.
 */
import { useMemo, useState } from 'react';
import { exceptionText } from '../../core/utils/exceptionText';
import { fileShare } from '../../platform/FileShare';
import { fetchExport, type ExportTarget } from '../../providers/exports';
import { CustomButton } from '../shared/CustomButton';
import { SectionCard } from '../shared/SectionCard';
import { useShown } from '../shared/useShown';
import '../../styles/records.css';

const SHARE_TYPES = { pdf: 'application/pdf', csv: 'text/csv' } as const;

/**
 * The export buttons of a session or report: each file downloads; where the browser can share files, a
 * "Share" action hands the PDF or CSV to the phone's share sheet instead.
 */
export function ExportPanel(props: { targets: readonly ExportTarget[]; shareTitle: string }) {
  // Key of the running action: the plain kind for a save ("pdf"), prefixed for a share
  // ("share-pdf"). Only the matching button shows loading, while every button loses its handler.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  // The kind is tested first because SHARE_TYPES has entries for just these two. Support is asked
  // with the fallback name, before there is a file to ask about.
  const shareable = useMemo(
    () =>
      props.targets.filter(
        (t) =>
          (t.kind === 'pdf' || t.kind === 'csv') &&
          fileShare().canShare({ name: t.fallbackName, type: SHARE_TYPES[t.kind] }),
      ),
    [props.targets],
  );

  const run = async (key: string, target: ExportTarget, mode: 'save' | 'share') => {
    if (busy) return;
    setBusy(key);
    // An earlier failure is cleared at the start, so a retry does not run under the old message.
    setError(null);
    try {
      const file = await fetchExport(target);
      if (mode === 'share') {
        try {
          await fileShare().share(file, props.shareTitle);
        } catch (e) {
          // The share sheet needs a fresh tap; after a long download the browser may refuse it: then it downloads.
          if (e instanceof DOMException && e.name === 'NotAllowedError') fileShare().save(file);
          else throw e;
        }
      } else fileShare().save(file);
    } catch (e) {
      // The fetch may outlast the panel, so state is touched only while `shown` holds; a file that
      // arrives later is still saved or shared.
      if (shown.current) setError(exceptionText(e));
    } finally {
      if (shown.current) setBusy(null);
    }
  };

  return (
    <SectionCard title="Export">
      <div className="export-buttons">
        {props.targets.map((t) => (
          <CustomButton
            key={t.kind}
            label={t.label}
            icon="document"
            variant="secondary"
            loading={busy === t.kind}
            onPressed={busy ? null : () => void run(t.kind, t, 'save')}
          />
        ))}
        {shareable.map((t) => (
          <CustomButton
            key={`share-${t.kind}`}
            label={t.kind === 'pdf' ? 'Share PDF' : 'Share CSV'}
            icon="arrowForward"
            variant="secondary"
            loading={busy === `share-${t.kind}`}
            onPressed={busy ? null : () => void run(`share-${t.kind}`, t, 'share')}
          />
        ))}
      </div>
      {error ? (
        <p className="t-body-small text-error export-error" role="alert">
          {error}
        </p>
      ) : null}
    </SectionCard>
  );
}
