/*
 * Turns the state of a `RecordingProblems` notifier into a small status box of translated
 * messages, and renders nothing when there is none to show.
 */
import type { CSSProperties } from 'react';
import { useTr } from '../localization_root';
import { RecordingProblems } from '../recording/recording_problems';
import { useNotifier } from '../use_notifier';
import { byDarkness, css, useAppColors } from './kit_colors';

/** What keeps fixes from being stored, shown under the REC indicator while a journey is open. */
export function RecordingProblemNotice({ visible, problems = RecordingProblems.instance }: { visible: boolean; problems?: RecordingProblems }) {
  const c = useAppColors();
  const tr = useTr();
  // Has to stay above the early returns, because hooks must run in the same order on each render.
  useNotifier(problems);
  if (!visible) return null;
  // Both problems can show together, storage first.
  const messages = [
    problems.storageFailing ? tr('recording_problem.storage_full') : null,
    problems.showsOldFixes ? tr('recording_problem.old_fixes') : null,
  ].filter((m): m is string => m !== null);
  // Without this an empty bordered box would remain.
  if (messages.length === 0) return null;
  const box: CSSProperties = {
    marginTop: 8,
    maxWidth: 260,
    padding: '8px 11px',
    borderRadius: 14,
    pointerEvents: 'none',
    fontSize: 12,
    lineHeight: 1.35,
    color: css(c.textPrimary),
    background: css(c.glassFill, byDarkness(c, 0.82, 0.92)),
    border: `1px solid ${css(c.recording, 0.6)}`,
  };
  return (
    <div role="status" data-testid="recording-problem" style={box}>
      {messages.map((m) => (
        <div key={m}>{m}</div>
      ))}
    </div>
  );
}
