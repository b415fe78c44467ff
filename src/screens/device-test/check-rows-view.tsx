// The four check rows. Each row's card opens while its face is hovered or focused; Escape hides
// every card until the pointer or the focus comes back to a row face.
import { useEffect, useId, useState } from 'react';
import { CHECK_ADVICE, CHECK_ROWS, ROW_STATE_TEXT, resultLine, rowResult, rowState } from './check-list-text';
import type { CheckRow } from './check-list-text';
import type { DeviceTestState } from './device-test';

const CARD_TEXT = { checks: 'Checks', result: 'Result', fix: 'To fix' } as const;

/**
 * The testing state has no mark; its span stays in the row, empty.
 */
const MARKS = { testing: '', passed: '✓', failed: '✕' } as const;

interface RowProps {
  readonly row: CheckRow;
  readonly state: DeviceTestState;
  readonly onReach: () => void;
}

/**
 * With no result yet, the card holds just its title and what is checked; a passed row adds the
 * result line, and a failed one the advice as well. The card is rendered in each case, so the id
 * named by aria-describedby keeps pointing at an element.
 */
function Row({ row, state, onReach }: RowProps) {
  const cardId = useId();
  const result = rowResult(state, row.key);
  const face = rowState(result);
  // Part of the face's label, so the visible copy in the face is hidden from screen readers to
  // keep the state from being read twice.
  const stateText = ROW_STATE_TEXT[face];
  return (
    <li className={`cv-check cv-check--${face}`} data-check={row.key}>
      <div
        className="cv-check__face"
        tabIndex={0}
        aria-label={`${row.label}: ${stateText}`}
        aria-describedby={cardId}
        onPointerEnter={onReach}
        onFocus={onReach}
      >
        <span className="cv-check__mark" aria-hidden="true">
          {MARKS[face]}
        </span>
        <span className="cv-check__label">{row.label}</span>
        <span className="cv-check__state" aria-hidden="true">
          {stateText}
        </span>
      </div>
      <div className="cv-check__card" id={cardId} role="tooltip">
        <p className="cv-check__card-title">
          {row.label}: {stateText}
        </p>
        <p className="cv-check__card-head">{CARD_TEXT.checks}</p>
        <p>{row.checks}</p>
        {result === null ? null : (
          <>
            <p className="cv-check__card-head">{CARD_TEXT.result}</p>
            <p>{resultLine(row.key, result)}</p>
          </>
        )}
        {result === null || result.ok ? null : (
          <>
            <p className="cv-check__card-head">{CARD_TEXT.fix}</p>
            <p>{CHECK_ADVICE[row.key]}</p>
          </>
        )}
      </div>
    </li>
  );
}

export interface CheckRowsViewProps {
  readonly state: DeviceTestState;
}

export function CheckRowsView({ state }: CheckRowsViewProps) {
  // One flag for the whole list: reaching one face lets the cards of the other rows show again
  // too.
  const [hushed, setHushed] = useState(false);
  // Listens on the document because a card opened by hovering leaves the focus elsewhere, and the
  // key press may then never pass through the list. The empty dependency list adds the listener
  // once per mount, and the cleanup removes that same function.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setHushed(true);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  const reach = () => {
    setHushed(false);
  };
  return (
    <ul className={hushed ? 'cv-checks cv-checks--hushed' : 'cv-checks'}>
      {CHECK_ROWS.map((row) => (
        <Row key={row.key} row={row} state={state} onReach={reach} />
      ))}
    </ul>
  );
}
