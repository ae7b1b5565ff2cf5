/*
 * Draws a panel from the current status snapshot: titled sections of labelled rows, then a list of
 * console warnings. The logic object holds the state. Its change callback bumps a counter that
 * forces a render, and the render reads isOpen and snapshot afresh. Mounting starts the input
 * listening and unmounting disposes it.
 */
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { type StatusSection, statusSections } from './formatting';
import { StatusPanelLogic } from './lifecycle';
import type { StatusSources } from './records';
import './status_panel.css';

/**
 * Rows are keyed by index because labels may repeat, as when several files are each listed under
 * "Missing".
 */
function Section({ section }: { section: StatusSection }) {
  return (
    <section class="sp-section">
      <h2 class="sp-section-title">{section.title}</h2>
      {section.rows.map((r, i) => (
        <div class="sp-row" key={i} data-label={r.label}>
          <span class="sp-label">{r.label}</span>
          <span class={r.tone === 'plain' ? 'sp-value' : `sp-value sp-${r.tone}`}>{r.value}</span>
        </div>
      ))}
    </section>
  );
}

/** The technician's status panel over the screen it is mounted on; draws nothing and runs nothing until opened. */
export function StatusPanel({ sources }: { sources: StatusSources }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render alone, so a different sources prop passed later is
  // not picked up.
  const [logic] = useState(() => new StatusPanelLogic(sources, () => redraw(0)));
  useLayoutEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);

  // The hooks stand above this return so that their order stays the same whether the panel is open
  // or closed.
  if (!logic.isOpen) return null;
  const snapshot = logic.snapshot;
  // The snapshot is null between opening and the first finished reading, which is when "Reading…"
  // shows.
  const sections = snapshot ? statusSections(snapshot) : [];
  const problems = snapshot?.problems ?? [];
  return (
    <div class="sp-root" data-testid="status-panel" role="dialog" aria-label="Screen status">
      <div class="sp-panel">
        <div class="sp-head">
          <span class="sp-title">Screen status</span>
          <span class="sp-hint">i, Esc or Back closes · closes by itself after 30 s</span>
        </div>
        {snapshot === null ? (
          <div class="sp-empty">Reading…</div>
        ) : (
          <div class="sp-body">
            {sections.map((s) => (
              <Section key={s.title} section={s} />
            ))}
            <section class="sp-section sp-problems" data-testid="status-problems">
              <h2 class="sp-section-title">Console warnings and errors</h2>
              {problems.length === 0 ? (
                <div class="sp-empty">none</div>
              ) : (
                <ol class="sp-log-list">
                  {problems.map((line, i) => (
                    <li key={i}>{line}</li>
                  ))}
                </ol>
              )}
            </section>
          </div>
        )}
      </div>
    </div>
  );
}
